// `npm start`: the local backend on its default port and data folder, then the app's dev server
// pointed at it. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataDirLockedError } from '../local-backend/src/lock.ts';
import { startLocalBackend } from '../local-backend/src/server.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

let backend: Awaited<ReturnType<typeof startLocalBackend>>;
try {
  backend = await startLocalBackend({
    dataDir: join(root, 'local-backend/.data'),
    databaseUrl: process.env.DATABASE_URL || undefined,
    // Confirmation links lead back into the app, which picks the session up from the link.
    siteUrl: process.env.KAPKO_SITE_URL ?? 'http://localhost:5173',
  });
} catch (error) {
  console.error(error instanceof DataDirLockedError ? error.message : error);
  process.exit(1);
}

const vite = spawn('npx', ['vite', '--config', 'app/vite.config.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey },
});

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (vite.exitCode === null) vite.kill('SIGTERM');
  await backend.close().catch(() => {});
  process.exit(code);
}

vite.on('exit', (code) => void stop(code ?? 0));
vite.on('error', (error) => {
  console.error('Could not start Vite:', error);
  void stop(1);
});
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
