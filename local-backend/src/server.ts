import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { AuthApi, authError } from './auth.ts';
import { BcryptPool } from './bcrypt_pool.ts';
import { type Catalog, emptyCatalog, loadCatalog } from './catalog.ts';
import { type Database, openDatabase } from './db.ts';
import {
  BodyTooLarge,
  bearerToken,
  clientAddress,
  isClientAbort,
  isLoopbackAddress,
  json,
  preflightHeaders,
  RateLimiter,
  type Reply,
  readBody,
  send,
} from './http.ts';
import { loadOrCreateSecret, signApiKey, verifyJwt } from './keys.ts';
import { acquireLock } from './lock.ts';
import { migrate } from './migrate.ts';
import { addMail, listMail, type Mail, outboxPage } from './outbox.ts';
import { RestApi } from './rest/index.ts';
import { loadMailTemplates } from './services/auth/mail.ts';
import { servePublicObject } from './storage.ts';

export interface LocalBackendOptions {
  port?: number; // default 54321; 0 = any free port
  host?: string; // default 127.0.0.1
  dataDir?: string; // data folder; undefined = in-memory database (tests)
  /** The embedded database engine when no `databaseUrl` is given; default 'postgres'. */
  engine?: 'postgres' | 'pglite';
  databaseUrl?: string; // use a real Postgres instead of PGlite (DATABASE_URL)
  autoconfirm?: boolean; // default from KAPKO_AUTH_AUTOCONFIRM, else false (confirmation on)
  rateLimits?: { signInSignUpPer5Min: number; tokenRefreshPer5Min: number }; // default hosted values 30 / 150
  quiet?: boolean;
  /** Where confirmation links lead when the sign-up named no (allowed) redirect; default `${url}/outbox`. */
  siteUrl?: string;
  /** SQL run after the migrations and the seed, before the catalogue is read (tests' own schemas). */
  extraSql?: string;
  /** Open connections at most; past it the oldest idle ones are closed. Default: half the open-file limit, at most 500. */
  maxConnections?: number;
}

export interface LocalBackend {
  url: string; // API URL, e.g. http://127.0.0.1:54321
  anonKey: string;
  serviceRoleKey: string;
  outboxUrl: string; // `${url}/outbox`; JSON list at `${url}/outbox/messages`
  close(): Promise<void>;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const supabaseDir = join(repoRoot, 'supabase');
const FIVE_MINUTES = 5 * 60_000;

type FunctionHandler = (req: Request) => Promise<Response>;

/** Half the open files this process may have (the rest is for the database and files), at most 500. */
function defaultMaxConnections(): number {
  if (process.platform === 'win32') return 500;
  try {
    const limit = Number.parseInt(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }), 10);
    return Number.isInteger(limit) && limit > 0 ? Math.max(16, Math.min(500, Math.floor(limit / 2))) : 500;
  } catch {
    return 500;
  }
}

interface FunctionModule {
  createHandler(config: {
    env: Record<string, string | undefined>;
    sendMail?: (mail: Mail) => Promise<void>;
  }): FunctionHandler;
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const log = options.quiet ? () => {} : (line: string) => console.log(line);
  const host = options.host ?? '127.0.0.1';
  const autoconfirm = options.autoconfirm ?? process.env.KAPKO_AUTH_AUTOCONFIRM === 'true';
  const limits = options.rateLimits ?? { signInSignUpPer5Min: 30, tokenRefreshPer5Min: 150 };

  let releaseLock = () => {};
  if (options.dataDir) {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    releaseLock = acquireLock(options.dataDir);
  }
  let db: Database | undefined;
  const bcrypt = new BcryptPool();
  try {
    const mailTemplates = loadMailTemplates(repoRoot);
    const secret = loadOrCreateSecret(options.dataDir);
    const anonKey = await signApiKey(secret, 'anon');
    const serviceRoleKey = await signApiKey(secret, 'service_role');
    ({ db } = await openDatabase({
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      engine: options.engine ?? 'postgres',
      log,
    }));
    const database = db;

    let url = '';
    let catalog: Catalog = emptyCatalog();
    const auth = new AuthApi({
      db: database,
      secret,
      apiUrl: () => url,
      siteUrl: () => options.siteUrl ?? `${url}/outbox`,
      autoconfirm,
      bcrypt,
      mailTemplates,
    });
    const rest = new RestApi(database, () => catalog);
    const signInLimiter = new RateLimiter(limits.signInSignUpPer5Min, FIVE_MINUTES);
    const refreshLimiter = new RateLimiter(limits.tokenRefreshPer5Min, FIVE_MINUTES);
    const verifyLimiter = new RateLimiter(Math.max(30, limits.signInSignUpPer5Min), FIVE_MINUTES);
    const functions = new Map<string, FunctionHandler>();

    const sendMail = async (mail: Mail): Promise<void> => {
      await database.transaction((tx) => addMail(tx, mail));
    };

    const loadFunction = async (name: string): Promise<FunctionHandler | undefined> => {
      const cached = functions.get(name);
      if (cached) return cached;
      if (!/^[a-z0-9][a-z0-9_-]*$/i.test(name)) return undefined;
      const file = join(supabaseDir, 'functions', name, 'handler.ts');
      if (!existsSync(file)) return undefined;
      const mod = (await import(pathToFileURL(file).href)) as FunctionModule;
      const handler = mod.createHandler({
        env: { SUPABASE_URL: url, SUPABASE_ANON_KEY: anonKey, SUPABASE_SERVICE_ROLE_KEY: serviceRoleKey },
        sendMail,
      });
      functions.set(name, handler);
      return handler;
    };

    const apiKeyCheck = (req: IncomingMessage, query: URLSearchParams): Reply | undefined => {
      const key = (req.headers.apikey as string | undefined) ?? query.get('apikey') ?? undefined;
      if (!key) {
        return json(401, {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        });
      }
      if (key !== anonKey && key !== serviceRoleKey) {
        return json(401, {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        });
      }
      return undefined;
    };

    const route = async (req: IncomingMessage): Promise<Reply> => {
      const parsed = new URL(req.url ?? '/', 'http://localhost');
      const path = parsed.pathname;
      const query = parsed.searchParams;
      const method = req.method ?? 'GET';

      // Files are matched on the path as sent, before URL parsing resolves any dot segments.
      const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
      if (rawPath.startsWith('/storage/v1/object/public/')) {
        if (method !== 'GET' && method !== 'HEAD')
          return json(405, { statusCode: '405', error: 'method_not_allowed', message: 'Method not allowed' });
        return servePublicObject(
          join(supabaseDir, 'storage'),
          rawPath.slice('/storage/v1/object/public/'.length),
        );
      }
      if (path === '/outbox' || path === '/outbox/' || path === '/outbox/messages') {
        // Confirmation links are sessions: only this machine, or a caller with the service_role key.
        const presented = [req.headers.apikey, query.get('apikey'), bearerToken(req)];
        if (!isLoopbackAddress(clientAddress(req)) && !presented.includes(serviceRoleKey)) {
          return json(403, { message: 'The outbox answers only this machine or the service_role key' });
        }
      }
      if (path === '/outbox' || path === '/outbox/') {
        return {
          status: 200,
          headers: {
            'Content-Type': 'text/html; charset=utf-8',
            'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
          },
          body: outboxPage(await listMail(database)),
        };
      }
      if (path === '/outbox/messages') return json(200, await listMail(database));

      if (path.startsWith('/auth/v1/')) {
        const sub = path.slice('/auth/v1/'.length);
        const address = clientAddress(req);
        if (sub === 'verify' && method === 'GET') {
          // The mailed link is opened by a browser without the API key, as on the hosted service.
          if (!verifyLimiter.allow(address))
            return authError(429, 'over_request_rate_limit', 'Request rate limit reached');
          return auth.handle({ method, path: sub, query, body: Buffer.alloc(0), bearer: undefined });
        }
        const denied = apiKeyCheck(req, query);
        if (denied) return denied;
        const body = await readBody(req);
        const grant = query.get('grant_type');
        if (method === 'POST' && (sub === 'signup' || (sub === 'token' && grant === 'password'))) {
          if (!signInLimiter.allow(address))
            return authError(429, 'over_request_rate_limit', 'Request rate limit reached');
        }
        if (method === 'POST' && sub === 'token' && grant === 'refresh_token') {
          if (!refreshLimiter.allow(address))
            return authError(429, 'over_request_rate_limit', 'Request rate limit reached');
        }
        return auth.handle({ method, path: sub, query, body, bearer: bearerToken(req) });
      }

      if (path.startsWith('/rest/v1/')) {
        const denied = apiKeyCheck(req, query);
        if (denied) return denied;
        const token =
          bearerToken(req) ?? (req.headers.apikey as string | undefined) ?? query.get('apikey') ?? '';
        const verified = await verifyJwt(secret, token);
        if (!verified.ok) {
          const { code } = verified;
          return json(
            401,
            { code, details: null, hint: null, message: verified.message },
            {
              'WWW-Authenticate': `Bearer error="invalid_token", error_description="${verified.message}"`,
              'Proxy-Status': `PostgREST; error=${code}`,
            },
          );
        }
        const role = typeof verified.claims.role === 'string' ? verified.claims.role : 'anon';
        if (!['anon', 'authenticated', 'service_role'].includes(role)) {
          return json(401, {
            code: 'PGRST301',
            details: null,
            hint: null,
            message: `JWT role "${role}" is not allowed`,
          });
        }
        const body = method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : await readBody(req);
        return rest.handle({
          method,
          path: path.slice('/rest/v1/'.length),
          query,
          headers: req.headers,
          body,
          role,
          claims: { ...verified.claims, role },
        });
      }

      if (path.startsWith('/functions/v1/')) {
        let name = '';
        try {
          name = decodeURIComponent(path.slice('/functions/v1/'.length).split('/')[0] ?? '');
        } catch {}
        const handler = await loadFunction(name).catch((error) => {
          console.error(`[local-backend] could not load function ${name}:`, error);
          return undefined;
        });
        if (!handler) return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
        if (method !== 'OPTIONS') {
          // The gateway's verify_jwt: any valid project JWT (the anon key too) passes.
          const token = bearerToken(req);
          if (!token) return json(401, { code: 401, message: 'Missing authorization header' });
          if (!(await verifyJwt(secret, token)).ok) return json(401, { code: 401, message: 'Invalid JWT' });
        }
        const body =
          method === 'GET' || method === 'HEAD' || method === 'OPTIONS' ? undefined : await readBody(req);
        const headers = new Headers();
        for (const [key, value] of Object.entries(req.headers)) {
          if (typeof value === 'string') headers.set(key, value);
          else if (Array.isArray(value)) headers.set(key, value.join(', '));
        }
        const response = await handler(
          new Request(`${url}${parsed.pathname}${parsed.search}`, {
            method,
            headers,
            body: body ? new Uint8Array(body) : undefined,
          }),
        );
        // CORS is the backend's, for the app's origins only: the function's own wildcard headers would
        // otherwise be sent next to them, and a browser refuses two Allow-Origin values.
        const replyHeaders: Record<string, string> = method === 'OPTIONS' ? preflightHeaders(req) : {};
        response.headers.forEach((value, key) => {
          if (!key.startsWith('access-control-')) replyHeaders[key] = value;
        });
        return {
          status: response.status,
          headers: replyHeaders,
          body: Buffer.from(await response.arrayBuffer()),
        };
      }

      return json(404, { message: 'no Route matched with those values' });
    };

    // Requests that arrive while the schema is being prepared wait for it.
    let markReady: (error?: unknown) => void = () => {};
    const ready = new Promise<void>((resolveReady, rejectReady) => {
      markReady = (error) => (error === undefined ? resolveReady() : rejectReady(error));
    });
    ready.catch(() => {});
    // Whatever goes wrong while answering is answered (or logged) here, never left to end the process.
    const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      req.on('error', () => undefined);
      res.on('error', () => undefined);
      let reply: Reply;
      try {
        await ready;
        reply = await route(req);
      } catch (error) {
        if (error instanceof BodyTooLarge) reply = json(413, { message: 'Request size limit exceeded' });
        else if (isClientAbort(req, error)) {
          console.error(
            `[local-backend] the client ended ${req.method} ${(req.url ?? '/').split('?')[0]} early`,
          );
          return;
        } else {
          // The stack, not the object: a database error carries its statement's parameters.
          console.error('[local-backend] request failed:', error instanceof Error ? error.stack : error);
          reply = json(500, { message: 'An unexpected error occurred' });
        }
      }
      send(req, res, reply);
    };
    // Slow or idle sockets are closed in time (checked every second), and a flood of them cannot use
    // up the connections.
    const timeouts = { headersTimeout: 10_000, requestTimeout: 30_000, connectionsCheckingInterval: 1_000 };
    const server = createServer(timeouts, (req: IncomingMessage, res: ServerResponse) => {
      const isPreflight =
        req.method === 'OPTIONS' &&
        !(req.url ?? '').startsWith('/functions/v1/') &&
        req.headers.origin !== undefined;
      if (isPreflight) {
        res.writeHead(204, preflightHeaders(req));
        res.end();
        return;
      }
      void answer(req, res);
    });
    const maxConnections = options.maxConnections ?? defaultMaxConnections();
    const sockets = new Map<Socket, { busy: number }>(); // oldest first
    server.on('connection', (socket: Socket) => {
      sockets.set(socket, { busy: 0 });
      socket.once('close', () => sockets.delete(socket));
      if (sockets.size <= maxConnections) return;
      // Over the cap: the oldest sockets without a request in progress make room for the newcomer.
      for (const [old, state] of sockets) {
        if (sockets.size <= maxConnections * 0.9) break;
        if (old !== socket && state.busy === 0) {
          old.destroy();
          sockets.delete(old);
        }
      }
      if (sockets.size > maxConnections) socket.destroy();
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const state = sockets.get(req.socket);
      if (!state) return;
      state.busy++;
      res.once('close', () => state.busy--);
    });
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 54321, host, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
    const address = server.address() as AddressInfo;
    url = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;

    const prepare = (async () => {
      await migrate(
        database,
        {
          builtinsSql: join(repoRoot, 'local-backend/sql/hosted_builtins.sql'),
          localAuthSql: join(repoRoot, 'local-backend/sql/local_auth.sql'),
          migrationsDir: join(supabaseDir, 'migrations'),
          seedFile: join(supabaseDir, 'seed.sql'),
        },
        `${url}/storage/v1/object/public/listici`,
        log,
      );
      const extraSql = options.extraSql;
      if (extraSql) await database.transaction((tx) => tx.exec(extraSql));
      catalog = await loadCatalog(database);
    })();
    try {
      await prepare;
      markReady();
    } catch (error) {
      markReady(error);
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      throw error;
    }

    log(`API URL: ${url}`);
    log(`anon key: ${anonKey}`);
    log(`service_role key: ${serviceRoleKey}`);
    log(`Outbox: ${url}/outbox`);

    let closed = false;
    return {
      url,
      anonKey,
      serviceRoleKey,
      outboxUrl: `${url}/outbox`,
      async close() {
        if (closed) return;
        closed = true;
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
        await database.close();
        await bcrypt.close();
        releaseLock();
      },
    };
  } catch (error) {
    await db?.close().catch(() => {});
    await bcrypt.close();
    releaseLock();
    throw error;
  }
}
