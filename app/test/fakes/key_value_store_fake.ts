import { type KeyValueStore, parseBoolean } from '../../src/platform/key_value_store';

/** In memory; records the calls. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  readonly calls: Array<{ op: 'get' | 'set' | 'remove' | 'clear'; key: string; value?: string }> = [];
  /** Makes every call fail with this error while set. */
  failure: Error | undefined;

  async get(key: string): Promise<string | null> {
    this.calls.push({ op: 'get', key });
    if (this.failure) throw this.failure;
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.calls.push({ op: 'set', key, value });
    if (this.failure) throw this.failure;
    this.values.set(key, value);
  }

  async getBoolean(key: string): Promise<boolean | null> {
    return parseBoolean(await this.get(key));
  }

  async setBoolean(key: string, value: boolean): Promise<void> {
    await this.set(key, String(value));
  }

  async remove(key: string): Promise<void> {
    this.calls.push({ op: 'remove', key });
    if (this.failure) throw this.failure;
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.calls.push({ op: 'clear', key: '' });
    if (this.failure) throw this.failure;
    this.values.clear();
  }
}
