import { zamjenjiviProvider } from '../lib/stanje/index.ts';
import { type NotifikacijskiServis, NotifikacijskiServisImpl } from '../services/notifikacijski_servis.ts';

/**
 * The reminder service. Its default is a fresh, uninitialised instance; start-up replaces it in every
 * user store with the one it made and initialised.
 */
export const notifikacijskiServisProvider = zamjenjiviProvider<NotifikacijskiServis>(
  () => new NotifikacijskiServisImpl(),
);
