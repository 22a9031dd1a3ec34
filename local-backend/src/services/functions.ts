/**
 * `/functions/v1/<name>`: the relay's JWT check (verify_jwt, by PostgREST's rules: any valid project
 * JWT, the anon key too), then `supabase/functions/<name>/handler.ts` in this process.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bearerToken, json, type Reply, type Service, type ServiceRequest } from '../http.ts';
import type { Mail } from './outbox.ts';
import { checkTokenByPostgrestRules } from './rest/token.ts';

type FunctionHandler = (req: Request) => Promise<Response>;

/**
 * What a handler.ts must export. createHandler is called once per loaded function, and the handler
 * it returns serves all later requests.
 */
interface FunctionModule {
  createHandler(config: {
    env: Record<string, string | undefined>;
    sendMail?: (mail: Mail) => Promise<void>;
  }): FunctionHandler;
}

export interface FunctionsConfig {
  functionsDir: string;
  secret: Uint8Array;
  apiUrl: () => string;
  env: () => Record<string, string>;
  sendMail: (mail: Mail) => Promise<void>;
}

export function functionsService(config: FunctionsConfig): Service {
  // Lives as long as the service, so an edited handler.ts is not picked up once loaded. Absence is
  // not remembered: a function added later is found on its next request.
  const loaded = new Map<string, FunctionHandler>();
  const load = async (name: string): Promise<FunctionHandler | undefined> => {
    const cached = loaded.get(name);
    if (cached) return cached;
    // Runs on the decoded name, so it must be one plain folder name: '..' or 'a/b' sent as 'a%2Fb'
    // never reaches join.
    if (!/^[a-z0-9][a-z0-9_-]*$/i.test(name)) return undefined;
    const file = join(config.functionsDir, name, 'handler.ts');
    if (!existsSync(file)) return undefined;
    // import() takes URLs, and an absolute Windows path would be read as one with an unknown
    // scheme.
    const mod = (await import(pathToFileURL(file).href)) as FunctionModule;
    // env() is called at the first request for the function, not at start-up, because it includes
    // the backend's address, known only once it listens.
    const handler = mod.createHandler({ env: config.env(), sendMail: config.sendMail });
    loaded.set(name, handler);
    return handler;
  };

  return async (req: ServiceRequest): Promise<Reply> => {
    let name = '';
    try {
      // '/functions/v1/hello/extra' gives 'hello'. A malformed escape such as '%ZZ' makes decoding
      // throw; the name then stays empty, fails the pattern in load and ends as 404.
      name = decodeURIComponent(req.path.slice('/functions/v1/'.length).split('/')[0] ?? '');
    } catch {}
    // A module that fails to load is logged and answered as not found, so the cause shows only in
    // the console.
    const handler = await load(name).catch((error) => {
      console.error(`[local-backend] could not load function ${name}:`, error);
      return undefined;
    });
    if (!handler) return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    // Browsers send CORS preflights without an Authorization header, so OPTIONS must reach the
    // handler unchecked.
    if (req.method !== 'OPTIONS') {
      const token = bearerToken(req.headers);
      if (!token) return json(401, { code: 401, message: 'Missing authorization header' });
      if (!(await checkTokenByPostgrestRules(config.secret, token)).ok)
        return json(401, { code: 401, message: 'Invalid JWT' });
    }
    const headers = new Headers();
    for (const [key, value] of Object.entries(req.headers)) {
      if (typeof value === 'string') headers.set(key, value);
      else if (Array.isArray(value)) headers.set(key, value.join(', '));
    }
    const response = await handler(
      new Request(`${config.apiUrl()}${req.path}${req.search}`, {
        method: req.method,
        headers,
        body: req.body ? new Uint8Array(req.body) : undefined,
      }),
    );
    const replyHeaders: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      replyHeaders[key] = value;
    });
    // The body is read to its end first, so a streamed response goes out only when it is complete.
    return {
      status: response.status,
      headers: replyHeaders,
      body: Buffer.from(await response.arrayBuffer()),
    };
  };
}
