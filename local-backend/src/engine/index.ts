/** What the services run on: the data folder's lock, the JWT secret and keys, and the database. */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Database, type Engine, openDatabase } from './db.ts';
import { loadOrCreateSecret, signApiKey } from './keys.ts';
import { acquireLock } from './lock.ts';
import { migrate } from './migrate.ts';

export interface EngineOptions {
  dataDir: string | undefined;
  databaseUrl: string | undefined;
  engine: Engine;
  log: (line: string) => void;
}

export interface RunningEngine {
  db: Database;
  secret: Uint8Array;
  anonKey: string;
  serviceRoleKey: string;
  close(): Promise<void>;
}

export async function openEngine(options: EngineOptions): Promise<RunningEngine> {
  let releaseLock = () => {};
  if (options.dataDir) {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    releaseLock = acquireLock(options.dataDir);
  }
  try {
    const secret = loadOrCreateSecret(options.dataDir);
    const anonKey = await signApiKey(secret, 'anon');
    const serviceRoleKey = await signApiKey(secret, 'service_role');
    const { db } = await openDatabase(options);
    return {
      db,
      secret,
      anonKey,
      serviceRoleKey,
      async close() {
        await db.close();
        releaseLock();
      },
    };
  } catch (error) {
    releaseLock();
    throw error;
  }
}

/** The hosted built-ins, the project's migrations and seed, then SQL of the caller's own (tests). */
export async function prepareSchema(
  db: Database,
  projectDir: string,
  options: { publicFilesUrl: string; extraSql: string | undefined; log: (line: string) => void },
): Promise<void> {
  await migrate(
    db,
    {
      builtinsSql: join(projectDir, 'local-backend/sql/hosted_builtins.sql'),
      localAuthSql: join(projectDir, 'local-backend/sql/local_auth.sql'),
      migrationsDir: join(projectDir, 'supabase/migrations'),
      seedFile: join(projectDir, 'supabase/seed.sql'),
    },
    `${options.publicFilesUrl}/listici`,
    options.log,
  );
  const extraSql = options.extraSql;
  if (extraSql) await db.transaction((tx) => tx.exec(extraSql));
}
