/** What the services run on: the data folder's lock, the JWT secret and keys, and the database. */
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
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

/** A data folder that cannot be written (a read-only disk, no permission): one line naming it. */
export class DataFolderError extends Error {}

const UNWRITABLE: Record<string, string> = {
  EROFS: 'is on a read-only file system',
  EACCES: 'may not be written by this user',
  EPERM: 'may not be written by this user',
};

/** Why the folder (or, while it does not exist yet, its nearest existing parent) cannot be written. */
function writeRefusal(dir: string): string | undefined {
  let at = dir;
  while (!existsSync(at) && dirname(at) !== at) at = dirname(at);
  try {
    accessSync(at, constants.W_OK);
    return undefined;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code;
  }
}

function unwritable(dataDir: string, error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException)?.code ?? '';
  // mkdir on a read-only disk reports ENOENT, not EROFS.
  const why = UNWRITABLE[code] ?? UNWRITABLE[(code === 'ENOENT' && writeRefusal(dataDir)) || ''];
  return why
    ? new DataFolderError(`The data folder ${dataDir} ${why}; give --data a folder the backend can write.`)
    : error;
}

export async function openEngine(options: EngineOptions): Promise<RunningEngine> {
  let releaseLock = () => {};
  let secret: Uint8Array;
  try {
    if (options.dataDir) {
      mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
      releaseLock = acquireLock(options.dataDir);
    }
    secret = loadOrCreateSecret(options.dataDir);
  } catch (error) {
    releaseLock();
    throw options.dataDir ? unwritable(options.dataDir, error) : error;
  }
  try {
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
