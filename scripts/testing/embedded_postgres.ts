// A throw-away PostgreSQL 17 server, for the test suites that need a real server (the SQL suite and
// the local backend's DATABASE_URL path). The same code as the backend's own server, without fsync.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgresServer } from '../../local-backend/src/engine/postgres_server.ts';

export interface EmbeddedServer {
  /** Superuser connection string of the `postgres` database. */
  readonly connectionString: string;
  stop(): Promise<void>;
}

export async function startEmbeddedPostgres(
  options: { maxConnections?: number } = {},
): Promise<EmbeddedServer> {
  const dir = await mkdtemp(join(tmpdir(), 'kapko-pg-'));
  try {
    const server = await startPostgresServer({
      dir,
      durable: false,
      maxConnections: options.maxConnections ?? 60,
      log: () => undefined,
    });
    return {
      connectionString: server.connectionString,
      async stop() {
        await server.stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
