import { Capacitor } from '@capacitor/core';

/** What supabase-js needs to keep its session (its `auth.storage`). */
export interface SpremisteSesije {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Where the session (with its refresh token, a secret) is kept: on Android and iOS the Keychain /
 * Keystore-backed secure store; on the web undefined, so supabase-js uses the browser's storage.
 * The plugin is loaded only on a device, so the web build does not carry it.
 */
export async function spremisteSesije(
  nativno: boolean = Capacitor.isNativePlatform(),
): Promise<SpremisteSesije | undefined> {
  if (!nativno) return undefined;
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return {
    getItem: (key) => SecureStorage.getItem(key),
    setItem: (key, value) => SecureStorage.setItem(key, value),
    removeItem: (key) => SecureStorage.removeItem(key),
  };
}
