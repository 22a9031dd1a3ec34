// The app uses neither Realtime nor Storage, but supabase-js constructs a client of each, and with them
// ≈ 20 KB gzip of code (websockets, Phoenix channels, the storage and Iceberg APIs) would land on the
// first screen. The production build puts these stand-ins in place of the two packages (app/vite.config.ts):
// they take what supabase-js hands them, and anything the app would really ask of them fails loudly.

const NIJE_UKLJUCENO = 'is not part of this app build (see app/src/lib/supabase_bez_realtimea.ts)';

/** Stands in for `@supabase/realtime-js`'s client: token updates are accepted, channels refused. */
export class RealtimeClient {
  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve();
  }
  channel(): never {
    throw new Error(`Realtime ${NIJE_UKLJUCENO}`);
  }
  getChannels(): [] {
    return [];
  }
  removeChannel(): Promise<'ok'> {
    return Promise.resolve('ok');
  }
  removeAllChannels(): Promise<[]> {
    return Promise.resolve([]);
  }
}

/** Stands in for `@supabase/storage-js`'s client: any use is refused. */
export class StorageClient {
  from(): never {
    throw new Error(`Storage ${NIJE_UKLJUCENO}`);
  }
}

export class StorageApiError extends Error {
  override name = 'StorageApiError';
}
