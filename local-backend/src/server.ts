/*
 * Runs a local HTTP backend: it opens the database engine, builds the services on it and puts a
 * route table of gateway steps and services behind one Node server. A request becomes a context,
 * goes to the first route that matches, passes that route's steps and comes back as a reply for
 * send to write. The server listens before the schema is prepared, because the schema needs the
 * real port, so the readiness step sits in every chain and is told how the preparation ended.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openEngine, prepareSchema } from './engine/index.ts';
import { apiKey } from './gateway/api_key.ts';
import { body } from './gateway/body.ts';
import { type Context, chain, contextOf, type Step } from './gateway/chain.ts';
import { capConnections, defaultMaxConnections, limitPipelining } from './gateway/connections.ts';
import { cors, corsHeaders } from './gateway/cors.ts';
import { ownHostsOnly } from './gateway/host.ts';
import { methods } from './gateway/methods.ts';
import { authRateLimits } from './gateway/rate_limit.ts';
import { readiness } from './gateway/ready.ts';
import { isClientAbort, send } from './gateway/send.ts';
import { json, type Reply, type Service } from './http.ts';
import type { LocalBackend, LocalBackendOptions } from './options.ts';
import { createServices, type Services } from './services/index.ts';

export type { LocalBackend, LocalBackendOptions } from './options.ts';

const FUNCTION_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];
/**
 * Two levels above this file's own folder, so the result does not depend on the directory the
 * process was started in.
 */
const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const log = options.quiet ? () => {} : (line: string) => console.log(line);
  const host = options.host ?? '127.0.0.1';
  const engine = await openEngine({
    ...options,
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    engine: options.engine ?? 'postgres',
    log,
  });
  // Stays empty until the server is listening. The services get functions that read it on each
  // call; passing the string itself would fix it at ''.
  let url = '';
  let services: Services;
  try {
    services = createServices(engine, {
      projectDir,
      apiUrl: () => url,
      siteUrl: () => options.siteUrl ?? `${url}/outbox`,
      autoconfirm: options.autoconfirm ?? process.env.KAPKO_AUTH_AUTOCONFIRM === 'true',
    });
  } catch (error) {
    // No server exists yet, so stop cannot be used here; without this close a failure would leave
    // the engine open.
    await engine.close();
    throw error;
  }
  const limits = authRateLimits(options.rateLimits ?? { signInSignUpPer5Min: 30, tokenRefreshPer5Min: 150 });
  const keys = apiKey(engine);
  const prepared = readiness();
  const hosts = ownHostsOnly(host);

  // The route table: which requests a service answers, and the gateway steps before it.
  const prefix = (start: string) => (ctx: Context) => ctx.path.startsWith(start);
  // Order matters, as the first match wins. GET /auth/v1/verify stops at its own row and needs no
  // key, while POST to the same path falls through to the /auth/v1/ prefix and its key check.
  const routes: [(ctx: Context) => boolean, Step[], Service][] = [
    [(ctx) => ctx.rawPath.startsWith('/storage/v1/object/public/'), [], services.storage],
    [(ctx) => ['/outbox', '/outbox/', '/outbox/messages'].includes(ctx.path), [], services.outbox],
    // The mailed link is opened by a browser without the API key, as on the hosted service.
    [(ctx) => ctx.path === '/auth/v1/verify' && ctx.method === 'GET', [limits.verify], services.auth],
    [prefix('/auth/v1/'), [keys, body(), limits.signInSignUp, limits.refresh], services.auth],
    [prefix('/rest/v1/'), [keys, body({ without: ['GET', 'HEAD'] })], services.rest],
    [
      prefix('/functions/v1/'),
      [methods(FUNCTION_METHODS), body({ without: ['GET', 'HEAD', 'OPTIONS'] })],
      services.functions,
    ],
  ];
  const notFound: Service = async () => json(404, { message: 'no Route matched with those values' });
  const gateway = (steps: Step[], service: Service) => chain([hosts, cors, prepared.step, ...steps], service);
  const handlers = routes.map(([matches, steps, service]) => ({ matches, handle: gateway(steps, service) }));
  const unmatched = gateway([], notFound);

  // The one error boundary: whatever goes wrong while answering is answered (or logged), never left to end the process.
  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Node throws an 'error' event that has no listener, so these empty ones keep a broken socket
    // from ending the process.
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    let reply: Reply;
    try {
      const ctx = contextOf(req);
      // With no matching route the request still passes the host, CORS and readiness steps before
      // its 404.
      reply = await (handlers.find((h) => h.matches(ctx))?.handle ?? unmatched)(ctx);
    } catch (error) {
      if (isClientAbort(req, error)) {
        console.error(
          `[local-backend] the client ended ${req.method} ${(req.url ?? '/').split('?')[0]} early`,
        );
        return;
      }
      // The stack, not the object: a database error carries its statement's parameters.
      console.error('[local-backend] request failed:', error instanceof Error ? error.stack : error);
      // A thrown error bypasses the reply the chain would have returned, so the CORS headers are
      // added here; without them a browser hides the 500 from the calling page.
      reply = json(500, { message: 'An unexpected error occurred' }, corsHeaders(req.headers));
    }
    send(req, res, reply);
  };
  // Slow or idle sockets are closed in time (checked every second).
  const timeouts = { headersTimeout: 10_000, requestTimeout: 30_000, connectionsCheckingInterval: 1_000 };
  const server = createServer(timeouts, (req, res) => void answer(req, res));
  capConnections(server, options.maxConnections ?? defaultMaxConnections());
  limitPipelining(server, 8);
  const stop = async () => {
    // Open sockets go first, since close waits for connections to end. Its callback ignores the
    // error given when the server never listened, so stop also works after a failed start.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    await engine.close();
    await services.close();
  };
  try {
    await new Promise<void>((listening, reject) => {
      // A port already in use is reported as an event, not a throw; this turns it into a
      // rejection.
      server.once('error', reject);
      server.listen(options.port ?? 54321, host, () => {
        server.off('error', reject);
        listening();
      });
    });
    url = `http://${host.includes(':') ? `[${host}]` : host}:${(server.address() as AddressInfo).port}`;
    await prepareSchema(engine.db, projectDir, {
      publicFilesUrl: `${url}/storage/v1/object/public`,
      extraSql: options.extraSql,
      log,
    });
    await services.loadCatalog();
    prepared.ready();
  } catch (error) {
    prepared.failed(error);
    // A failure while stopping is dropped so the caller receives the error that broke the start.
    await stop().catch(() => {});
    throw error;
  }

  for (const line of [
    `API URL: ${url}`,
    `anon key: ${engine.anonKey}`,
    `service_role key: ${engine.serviceRoleKey}`,
  ])
    log(line);
  log(`Outbox: ${url}/outbox`);
  let closed: Promise<void> | undefined;
  return {
    url,
    anonKey: engine.anonKey,
    serviceRoleKey: engine.serviceRoleKey,
    outboxUrl: `${url}/outbox`,
    // The first call's promise is kept, so repeated calls share one shutdown.
    close: () => (closed ??= stop()),
  };
}
