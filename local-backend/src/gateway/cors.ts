/*
 * Decides which browser origins may read the gateway's answers and writes the matching CORS
 * headers. `isAllowedOrigin` judges the origin, `corsHeaders` builds the headers for an ordinary
 * answer, and `preflightHeaders` adds what an OPTIONS probe asks about. The `cors` step either
 * ends the chain with a 204 or awaits the later steps and merges headers into their reply.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { Step } from './chain.ts';

const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'x-supabase-api-version',
  'prefer',
  'accept-profile',
  'content-profile',
  'x-retry-count',
  'accept',
  'range',
  'x-region',
].join(', ');

const EXPOSED_HEADERS = [
  'X-Supabase-Api-Version',
  'X-Total-Count',
  'Link',
  'Content-Range',
  'Content-Location',
  'Preference-Applied',
  'Location',
  'Retry-After',
  'x-relay-error',
  'x-sb-error-code',
].join(', ');

/** The app's origins: the dev server on any loopback port, and the native WebViews. */
export function isAllowedOrigin(origin: string): boolean {
  // Compared as text because `URL.origin` is the string "null" for schemes such as these, so the
  // round trip below would refuse them.
  if (origin === 'capacitor://localhost' || origin === 'ionic://localhost') return true;
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (url.origin !== origin) return false;
    // `URL.hostname` keeps the brackets of an IPv6 address.
    return url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';
  } catch {
    return false;
  }
}

export function corsHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const origin = headers.origin;
  // Credentials rule out a `*` origin, so the caller's own is echoed.
  if (!origin || !isAllowedOrigin(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Credentials': 'true',
    'Access-Control-Expose-Headers': EXPOSED_HEADERS,
    Vary: 'Origin',
  };
}

export function preflightHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const base = corsHeaders(headers);
  if (!base['Access-Control-Allow-Origin']) return {};
  return {
    ...base,
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': ALLOWED_HEADERS,
    'Access-Control-Max-Age': '3600',
  };
}

/**
 * A preflight is answered here, before any other step (functions answer their own, as hosted); every
 * other answer gets the app's CORS headers, the service's own Access-Control headers giving way.
 */
export const cors: Step = async (ctx, next) => {
  const functions = ctx.path.startsWith('/functions/v1/');
  if (ctx.method === 'OPTIONS' && ctx.headers.origin !== undefined && !functions) {
    return { status: 204, headers: preflightHeaders(ctx.headers) };
  }
  const reply = await next();
  const own = Object.entries(reply.headers ?? {}).filter(([key]) => !/^access-control-/i.test(key));
  const extra = ctx.method === 'OPTIONS' && functions ? preflightHeaders(ctx.headers) : {};
  // Later spreads win, so the service's remaining headers override the ones set here.
  return { ...reply, headers: { ...corsHeaders(ctx.headers), ...extra, ...Object.fromEntries(own) } };
};
