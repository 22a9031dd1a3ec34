// `npm start`: the local backend, then the app's production build served the way a host serves it.
// `npm run dev`: the same with Vite's dev server and hot reload.
//
//   npm start -- --port 54321 --app-port 5173 --data local-backend/.data [--host H] [--engine E]
//
// Everything runs in this one process (the backend, the build or the dev server, the static server),
// so a signal to it, or to its process group, stops all of it.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlibConstants } from 'node:zlib';
import sirv from 'sirv';
import { DataDirLockedError } from '../local-backend/src/engine/lock.ts';
import {
  type LocalBackend,
  type LocalBackendOptions,
  startLocalBackend,
} from '../local-backend/src/server.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const viteConfig = join(appDir, 'vite.config.ts');
// Bumped when what this script does to a build changes, so older cached builds are not reused.
const RECIPE = 'kapko-start-1';

class StartError extends Error {}

function fail(line: string): never {
  throw new StartError(line);
}

const USAGE = `Usage: npm start -- [options]   (npm run dev -- [options]: the same with Vite's dev server)
  --port P        the local backend's port (default 54321)
  --app-port Q    the app's port (default 5173)
  --data DIR      the backend's data folder (default local-backend/.data)
  --host H        the address both listen on (default 127.0.0.1)
  --engine E      postgres (default) or pglite, for a new data folder`;

function parseOptions() {
  let parsed: ReturnType<typeof parse>;
  function parse() {
    return parseArgs({
      options: {
        port: { type: 'string', default: '54321' },
        'app-port': { type: 'string', default: '5173' },
        host: { type: 'string', default: '127.0.0.1' },
        data: { type: 'string', default: join(root, 'local-backend/.data') },
        engine: { type: 'string' },
        dev: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  }
  try {
    parsed = parse();
  } catch (error) {
    fail(`${(error as Error).message}. See npm start -- --help.`);
  }
  const { values } = parsed;
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const port = (name: string, text: string): number => {
    const n = Number(text);
    if (!/^\d+$/.test(text) || n > 65535) fail(`--${name} must be a port number (0–65535), got "${text}"`);
    return n;
  };
  const engine = values.engine;
  if (engine !== undefined && engine !== 'pglite' && engine !== 'postgres') {
    fail(`--engine must be pglite or postgres, got "${engine}"`);
  }
  return {
    port: port('port', values.port),
    appPort: port('app-port', values['app-port']),
    host: values.host,
    dataDir: resolve(values.data),
    engine: engine as 'pglite' | 'postgres' | undefined,
    dev: values.dev,
  };
}

function urlFor(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolveListen, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        reject(
          new StartError(
            `Port ${port} on ${host} (the app, --app-port) is already in use: stop what uses it, or start with another --app-port.`,
          ),
        );
      } else reject(new StartError(`The app's port ${port} on ${host} cannot be opened: ${error.message}`));
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

function backendFailure(error: unknown, port: number, host: string): StartError {
  if (error instanceof StartError) return error;
  if (error instanceof DataDirLockedError) return new StartError(error.message);
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'EADDRINUSE') {
    return new StartError(
      `Port ${port} on ${host} (the local backend, --port) is already in use: stop what uses it, or start with another --port.`,
    );
  }
  const message = error instanceof Error ? error.message : String(error);
  return new StartError(`The local backend could not start: ${message.split('\n')[0]}`);
}

// --- The production build, reused while nothing it is made from has changed ---

// __screenshots__: failure screenshots of the browser suite, not sources.
const SKIP_DIRS = new Set(['node_modules', 'dist', 'android', 'ios', 'test', '.git', '__screenshots__']);

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name)) yield* sourceFiles(path);
    } else if (
      entry.isFile() &&
      !/\.test\.tsx?$/.test(entry.name) &&
      // Vite's bundled config, written next to vite.config.ts while another build loads it.
      !entry.name.includes('.timestamp-') &&
      entry.name !== '.DS_Store'
    ) {
      yield path;
    }
  }
}

/** A digest of everything the build is made from: the app's sources, the dependencies, the settings. */
function buildDigest(settings: Record<string, string>): string {
  const hash = createHash('sha256');
  hash.update(`${RECIPE}\0${JSON.stringify(Object.entries(settings).sort())}\0`);
  const files = [...sourceFiles(appDir), join(root, 'package-lock.json'), join(root, 'tsconfig.json')];
  for (const file of files) {
    if (!existsSync(file)) continue;
    hash.update(`${relative(root, file)}\0`);
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

interface Stamp {
  digest: string;
  /** Files with a content hash in their name: cached for good. */
  immutable: string[];
}

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm|map)$/;

function* allFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* allFiles(path);
    else if (entry.isFile()) yield path;
  }
}

/** Brotli and gzip files next to the originals, as a host serves them; only where they are smaller. */
async function precompress(dir: string): Promise<void> {
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  const jobs: Promise<void>[] = [];
  for (const file of allFiles(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = readFileSync(file);
    if (data.length < 1024) continue;
    jobs.push(
      (async () => {
        const [b, g] = await Promise.all([
          br(data, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gz(data, { level: 9 }),
        ]);
        if (b.length < data.length) await writeFile(`${file}.br`, b);
        if (g.length < data.length) await writeFile(`${file}.gz`, g);
      })(),
    );
  }
  await Promise.all(jobs);
}

const HASHED_NAME = /[-.][A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

async function buildApp(outDir: string): Promise<string[]> {
  const { build } = await import('vite');
  const result = await build({
    configFile: viteConfig,
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) =>
    'output' in r ? r.output.map((o) => o.fileName) : [],
  );
  return outputs.filter((name) => HASHED_NAME.test(name)).map((name) => `/${name.split(sep).join('/')}`);
}

function cacheRoot(): string {
  return resolve(process.env.KAPKO_START_CACHE || join(root, 'node_modules/.cache/kapko-start'));
}

/** Drops cached builds no start has used for two weeks (each set of settings has its own). */
function pruneCache(dir: string, keep: string): void {
  const cutoff = Date.now() - 14 * 24 * 3600_000;
  for (const entry of existsSync(dir) ? readdirSync(dir) : []) {
    const path = join(dir, entry);
    if (path === keep) continue;
    try {
      const stamp = join(path, 'stamp.json');
      const used = existsSync(stamp) ? statSync(stamp).mtimeMs : statSync(path).mtimeMs;
      if (used < cutoff) rmSync(path, { recursive: true, force: true });
    } catch {}
  }
}

/** The build for these settings, made now only if the sources or settings changed since the last one. */
async function productionBuild(
  settings: Record<string, string>,
): Promise<{ dir: string; immutable: Set<string> }> {
  const cache = cacheRoot();
  const slot = join(
    cache,
    createHash('sha256')
      .update(JSON.stringify(Object.entries(settings).sort()))
      .digest('hex')
      .slice(0, 16),
  );
  const dist = join(slot, 'dist');
  const stampFile = join(slot, 'stamp.json');
  const digest = buildDigest(settings);
  pruneCache(cache, slot);

  try {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as Stamp;
    if (stamp.digest === digest && existsSync(join(dist, 'index.html'))) {
      writeFileSync(stampFile, JSON.stringify(stamp)); // marks it as used, for the pruning
      return { dir: dist, immutable: new Set(stamp.immutable) };
    }
  } catch {}

  console.log('Building the app (first start, or its sources changed)…');
  const started = Date.now();
  mkdirSync(slot, { recursive: true });
  // Left by a start stopped half-way through its build (one start per slot: the data folder is locked).
  for (const entry of readdirSync(slot)) {
    if (entry.startsWith('dist.new-')) rmSync(join(slot, entry), { recursive: true, force: true });
  }
  const fresh = join(slot, `dist.new-${process.pid}`);
  const immutable = await buildApp(fresh);
  await precompress(fresh);
  // Swap in the finished build; a start cut off half-way leaves no stamp, so the next one rebuilds.
  rmSync(stampFile, { force: true });
  rmSync(dist, { recursive: true, force: true });
  renameSync(fresh, dist);
  writeFileSync(stampFile, JSON.stringify({ digest, immutable } satisfies Stamp));
  console.log(`Built the app in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return { dir: dist, immutable: new Set(immutable) };
}

function staticHandler(dir: string, immutable: Set<string>) {
  const serve = sirv(dir, {
    brotli: true,
    gzip: true,
    etag: true,
    // Any path without a file extension is a route of the app: it gets index.html.
    single: true,
    setHeaders(res, pathname) {
      res.setHeader(
        'Cache-Control',
        immutable.has(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  return (req: IncomingMessage, res: ServerResponse) =>
    serve(req, res, () => {
      res.statusCode = 404;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end('Not found');
    });
}

// --- Running and stopping ---

const options = (() => {
  try {
    return parseOptions();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
})();

const server = createServer();
let backend: LocalBackend | undefined;
let backendStarting: Promise<LocalBackend> | undefined;
let closeVite: (() => Promise<void>) | undefined;
let stopping = false;

async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    // A backend that hangs on close must not keep the terminal: give up after a while.
    setTimeout(() => {
      console.error('Stopping took too long; exiting anyway.');
      process.exit(1);
    }, 15_000).unref();
    server.closeAllConnections();
    server.close();
    await closeVite?.().catch(() => {});
    const started = backend ?? (await backendStarting?.catch(() => undefined));
    await started?.close().catch((error) => console.error('The local backend did not stop cleanly:', error));
    process.exit(code);
  }
  return new Promise<never>(() => {});
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => void stop(0));
}
// Whoever started this (npm, a shell) died without passing a signal on, e.g. killed with SIGKILL.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop(0);
}, 1000).unref();

try {
  // The app's port first: the backend's confirmation links must lead to it.
  const appPort = await listen(server, options.appPort, options.host);
  const appUrl = urlFor(options.host, appPort);
  server.on('request', (_req, res) => {
    res.statusCode = 503;
    res.setHeader('Retry-After', '2');
    res.end('The app is still being prepared; try again in a moment.');
  });

  const backendOptions: LocalBackendOptions = {
    port: options.port,
    host: options.host,
    dataDir: options.dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    siteUrl: process.env.KAPKO_SITE_URL ?? appUrl,
    engine: options.engine,
  };
  backendStarting = startLocalBackend(backendOptions);
  try {
    backend = await backendStarting;
  } catch (error) {
    throw backendFailure(error, options.port, options.host);
  }
  if (stopping) await stop(0);

  // Vite reads the app's settings from the environment.
  process.env.VITE_SUPABASE_URL = backend.url;
  process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;

  let handler: (req: IncomingMessage, res: ServerResponse) => void;
  if (options.dev) {
    const { createServer: createViteServer } = await import('vite');
    const vite = await createViteServer({
      configFile: viteConfig,
      mode: 'development',
      appType: 'spa',
      server: {
        middlewareMode: true,
        hmr: { server },
        // The native projects are large and none of the web app's business.
        watch: { ignored: ['**/android/**', '**/ios/**'] },
      },
    });
    closeVite = () => vite.close();
    handler = vite.middlewares;
  } else {
    const settings: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) {
      if (key.startsWith('VITE_') && value !== undefined) settings[key] = value;
    }
    const { dir, immutable } = await productionBuild(settings);
    handler = staticHandler(dir, immutable);
  }
  if (stopping) await stop(0);
  server.removeAllListeners('request');
  server.on('request', handler);
  console.log(`App URL: ${appUrl}`);
} catch (error) {
  if (!stopping) {
    console.error(error instanceof StartError ? error.message : error);
    await stop(1);
  }
}
