/** What the gateway hands a service and what a service answers: the one vocabulary both sides share. */
import type { IncomingHttpHeaders } from 'node:http';

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface ServiceRequest {
  method: string;
  /** The path, URL-parsed (dot segments resolved). */
  path: string;
  /** The path as sent, before URL parsing. */
  rawPath: string;
  query: URLSearchParams;
  /** The query string with its `?`, or empty. */
  search: string;
  headers: IncomingHttpHeaders;
  /** The caller's socket address. */
  address: string;
  /** The body when the route reads one. */
  body: Buffer | undefined;
}

export type Service = (req: ServiceRequest) => Promise<Reply>;

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

export function isLoopbackAddress(address: string): boolean {
  return /^(127\.|::ffff:127\.)/.test(address) || address === '::1';
}

export function bearerToken(headers: IncomingHttpHeaders): string | undefined {
  const header = headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** The API key as the hosted gateway takes it: the `apikey` header, else the query parameter. */
export function presentedApiKey(req: Pick<ServiceRequest, 'headers' | 'query'>): string | undefined {
  const header = req.headers.apikey;
  return (typeof header === 'string' ? header : undefined) ?? req.query.get('apikey') ?? undefined;
}
