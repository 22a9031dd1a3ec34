// `npm run backend -- --port 54321 --host 127.0.0.1 --data DIR [--engine postgres|pglite]`
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DataFolderError } from './engine/index.ts';
import { DataDirLockedError } from './engine/lock.ts';
import { DatabaseServerError } from './engine/postgres_server.ts';
import { startLocalBackend } from './server.ts';

/**
 * Resolved from this module's own location, so the default does not depend on the directory the
 * command is started from.
 */
const defaultData = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), '.data');

const USAGE = `Usage: npm run backend -- [options]
  --port P        the port to listen on (default 54321; 0 for any free one)
  --host H        the address to listen on (default 127.0.0.1)
  --data DIR      the data folder (default local-backend/.data)
  --engine E      postgres (default) or pglite, for a new data folder
  -h, --help      show this text
Settings: DATABASE_URL uses that PostgreSQL instead of the engine; KAPKO_AUTH_AUTOCONFIRM=true signs
a new user in at once instead of mailing a confirmation link.`;

function options() {
  try {
    return parseArgs({
      options: {
        port: { type: 'string', default: '54321' },
        host: { type: 'string', default: '127.0.0.1' },
        data: { type: 'string', default: defaultData },
        engine: { type: 'string', default: 'postgres' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }).values;
  } catch (error) {
    // As npm start: one line naming the mistake, and exit code 2.
    console.error(`${(error as Error).message}. See npm run backend -- --help.`);
    process.exit(2);
  }
}

const values = options();
// Handled before the other values are checked, so `--help` works beside a bad port or engine.
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

const port = Number(values.port);
// 0 passes: it asks the system for any free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, got "${values.port}"`);
  process.exit(2);
}

const engine = values.engine;
// Besides refusing other words, this narrows the string to the two engine names that
// `startLocalBackend` accepts.
if (engine !== 'postgres' && engine !== 'pglite') {
  console.error(`--engine must be postgres or pglite, got "${engine}"`);
  process.exit(2);
}

// An empty DATABASE_URL counts as unset, so the embedded engine is used then.
try {
  const backend = await startLocalBackend({
    port,
    host: values.host,
    dataDir: resolve(values.data),
    engine,
    databaseUrl: process.env.DATABASE_URL || undefined,
  });
  // The exit waits for `close` to settle: code 0 when it succeeds, 1 when it fails.
  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` removes the handler after the first signal, so a second Ctrl+C during a slow close gets
  // Node's default and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  // These errors carry a message meant for the user, so it is printed without a stack; others are
  // printed whole.
  if (
    error instanceof DataDirLockedError ||
    error instanceof DatabaseServerError ||
    error instanceof DataFolderError
  )
    console.error(error.message);
  else console.error('The local backend could not start:', error);
  process.exit(1);
}
