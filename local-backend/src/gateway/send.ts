import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Reply } from '../http.ts';

const pathOf = (req: IncomingMessage): string => (req.url ?? '/').split('?')[0] ?? '/';

/** Never throws: an answer that cannot be written (a header value Node refuses) becomes a 500. */
export function send(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  if (res.destroyed || res.headersSent) return;
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  // With its length given, the answer leaves in one write instead of as a chunked stream.
  if (reply.body !== undefined && reply.status !== 204 && reply.status !== 304)
    headers['Content-Length'] = String(Buffer.byteLength(reply.body));
  try {
    res.writeHead(reply.status, headers);
  } catch (error) {
    console.error(
      `[local-backend] could not send the answer to ${req.method} ${pathOf(req)}:`,
      String(error),
    );
    if (!res.headersSent) {
      res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ message: 'An unexpected error occurred' }));
    } else res.destroy();
    return;
  }
  if (req.method === 'HEAD' || reply.body === undefined) res.end();
  else res.end(reply.body);
}

/**
 * The client hung up before its request was read or answered: not a failure of ours. A request whose
 * body has been read is destroyed too, so that says nothing; its socket does.
 */
export function isClientAbort(req: IncomingMessage, error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return (
    req.socket.destroyed ||
    code === 'ECONNRESET' ||
    code === 'ECONNABORTED' ||
    (error as Error)?.message === 'aborted'
  );
}
