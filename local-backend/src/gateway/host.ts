import { isIP } from 'node:net';
import { json } from '../http.ts';
import type { Step } from './chain.ts';

/**
 * Whether a Host names this backend: an address (a page cannot rebind a name to an address it does not
 * own), `localhost`, or the name it was told to listen on. Any other name may be a foreign site's
 * whose DNS now points at the loopback.
 */
export function isOwnHost(host: string | undefined, listenHost: string): boolean {
  if (host === undefined) return true;
  let name: string;
  try {
    name = new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (isIP(name.replace(/^\[(.*)\]$/, '$1')) !== 0) return true;
  return name === 'localhost' || name === listenHost.toLowerCase();
}

export function ownHostsOnly(listenHost: string): Step {
  return async (ctx, next) => {
    if (!isOwnHost(ctx.headers.host, listenHost)) {
      return json(421, { message: 'This backend answers only the host names it listens on' });
    }
    return next();
  };
}
