import type { IncomingMessage } from 'node:http';
import { json } from '../http.ts';
import type { Step } from './chain.ts';

export const MAX_BODY_BYTES = 1024 * 1024;

class BodyTooLarge extends Error {}

/** Reads the whole body, refusing (without buffering further) once it passes the limit. */
async function readAll(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    req.resume();
    throw new BodyTooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      req.resume();
      throw new BodyTooLarge();
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Reads the request body for the service (not for the methods in `without`). */
export function body(options: { without?: readonly string[]; limit?: number } = {}): Step {
  const limit = options.limit ?? MAX_BODY_BYTES;
  return async (ctx, next) => {
    if (options.without?.includes(ctx.method)) return next();
    try {
      ctx.body = await readAll(ctx.req, limit);
    } catch (error) {
      if (error instanceof BodyTooLarge) return json(413, { message: 'Request size limit exceeded' });
      throw error;
    }
    return next();
  };
}
