import type { IncomingMessage } from 'node:http';
import type { Reply, Service, ServiceRequest } from '../http.ts';

/** One request on its way through the gateway: what the service will get, and the Node request. */
export interface Context extends ServiceRequest {
  readonly req: IncomingMessage;
}

/** A gateway step: answers itself, or passes on to the rest of the chain (and may amend its answer). */
export type Step = (ctx: Context, next: () => Promise<Reply>) => Promise<Reply>;

/** Runs the steps in order, then the service. */
export function chain(steps: readonly Step[], service: Service): (ctx: Context) => Promise<Reply> {
  return (ctx) => {
    const at = (index: number): Promise<Reply> => {
      const step = steps[index];
      return step ? step(ctx, () => at(index + 1)) : service(ctx);
    };
    return at(0);
  };
}

/** The context of a Node request: the URL read once, the body not yet. */
export function contextOf(req: IncomingMessage): Context {
  const target = req.url ?? '/';
  const parsed = new URL(target, 'http://localhost');
  return {
    req,
    method: req.method ?? 'GET',
    path: parsed.pathname,
    // Files are matched on the path as sent, before URL parsing resolves any dot segments.
    rawPath: target.split('?')[0] ?? '/',
    query: parsed.searchParams,
    search: parsed.search,
    headers: req.headers,
    address: req.socket.remoteAddress ?? 'unknown',
    body: undefined,
  };
}
