// The backend process the http benchmark measures: `tsx bench/http_backend.ts DATA_DIR ENGINE`.
// Like `npm run backend`, but with autoconfirm and without rate limits; prints one JSON line.
import { startLocalBackend } from '../local-backend/src/server.ts';

const [dataDir, engine] = process.argv.slice(2);
if (!dataDir || (engine !== 'postgres' && engine !== 'pglite')) {
  console.error('usage: http_backend.ts DATA_DIR postgres|pglite');
  process.exit(2);
}
const backend = await startLocalBackend({
  port: 0,
  dataDir,
  engine,
  quiet: true,
  autoconfirm: true,
  rateLimits: { signInSignUpPer5Min: 1_000_000, tokenRefreshPer5Min: 1_000_000 },
});
console.log(JSON.stringify({ url: backend.url, anonKey: backend.anonKey }));
const stop = () => {
  backend.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
