/** Every hosted service the local backend stands in for, made over one engine. */
import { join } from 'node:path';
import type { RunningEngine } from '../engine/index.ts';
import type { Service } from '../http.ts';
import { BcryptPool } from './auth/bcrypt_pool.ts';
import { authService } from './auth/index.ts';
import { loadMailTemplates } from './auth/mail.ts';
import { loadOtpExpiryMs } from './auth/settings.ts';
import { functionsService } from './functions.ts';
import { addMail, outboxService } from './outbox.ts';
import { type Catalog, emptyCatalog, loadCatalog } from './rest/catalog.ts';
import { RestApi } from './rest/index.ts';
import { storageService } from './storage.ts';

export interface ServicesOptions {
  projectDir: string;
  /** The backend's own address, known once it listens. */
  apiUrl: () => string;
  siteUrl: () => string;
  autoconfirm: boolean;
}

export interface Services {
  auth: Service;
  rest: Service;
  functions: Service;
  storage: Service;
  outbox: Service;
  /** Reads the catalogue the REST layer checks names against (after the migrations). */
  loadCatalog(): Promise<void>;
  close(): Promise<void>;
}

export function createServices(engine: RunningEngine, options: ServicesOptions): Services {
  const { db, secret, anonKey, serviceRoleKey } = engine;
  const { projectDir, apiUrl } = options;
  // Read first, so a template the hosted service would fill differently stops the start.
  const mailTemplates = loadMailTemplates(projectDir);
  const bcrypt = new BcryptPool();
  let catalog: Catalog = emptyCatalog();
  const rest = new RestApi(db, () => catalog, secret);
  return {
    auth: authService({
      db,
      secret,
      apiUrl,
      siteUrl: options.siteUrl,
      autoconfirm: options.autoconfirm,
      bcrypt,
      mailTemplates,
      linkValidMs: loadOtpExpiryMs(projectDir),
    }),
    rest: rest.serve,
    functions: functionsService({
      functionsDir: join(projectDir, 'supabase/functions'),
      secret,
      apiUrl,
      env: () => ({
        SUPABASE_URL: apiUrl(),
        SUPABASE_ANON_KEY: anonKey,
        SUPABASE_SERVICE_ROLE_KEY: serviceRoleKey,
      }),
      sendMail: async (mail) => {
        await db.transaction((tx) => addMail(tx, mail));
      },
    }),
    storage: storageService(join(projectDir, 'supabase/storage')),
    outbox: outboxService(db, serviceRoleKey),
    async loadCatalog() {
      catalog = await loadCatalog(db);
      await rest.loadRoleSettings();
    },
    close: () => bcrypt.close(),
  };
}
