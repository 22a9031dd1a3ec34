import { Preferences } from '@capacitor/preferences';
// The web implementation in the same chunk: the plugin would otherwise import it on its first call, a
// fetch and a task later, and start-up's first read (the flag the gate needs before the first backend
// call) would wait for it.
import '@capacitor/preferences/dist/esm/web.js';

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** A stored "true" or "false"; anything else, or nothing, is null. */
  getBoolean(key: string): Promise<boolean | null>;
  setBoolean(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every value the app keeps here (its flags; the session is kept elsewhere). */
  clear(): Promise<void>;
}

export function parseBoolean(text: string | null): boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}

/** `@capacitor/preferences` (the browser's localStorage on the web). */
export class CapacitorKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async getBoolean(key: string): Promise<boolean | null> {
    return parseBoolean(await this.get(key));
  }

  async setBoolean(key: string, value: boolean): Promise<void> {
    await this.set(key, String(value));
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async clear(): Promise<void> {
    await Preferences.clear();
  }
}
