import type { IncomingMessage } from 'node:http';
import { json } from '../http.ts';
import type { Step } from './chain.ts';
import { bodyProgress } from './connections.ts';

export const MAX_BODY_BYTES = 1024 * 1024;

/** How fast a body must arrive: whole within `timeLimitMs`, and past `graceMs` at `minBytesPerSecond`. */
export interface BodyPace {
  timeLimitMs: number;
  graceMs: number;
  minBytesPerSecond: number;
  /** How often the pace is checked. */
  checkMs: number;
}

export const DEFAULT_PACE: BodyPace = {
  timeLimitMs: 20_000,
  graceMs: 2_000,
  minBytesPerSecond: 500,
  checkMs: 500,
};

class BodyTooLarge extends Error {}
class BodyTooSlow extends Error {}

/** Reads the whole body, refusing (without buffering further) once it passes the limit or falls behind the pace. */
function readAll(req: IncomingMessage, limit: number, pace: BodyPace): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    req.resume();
    return Promise.reject(new BodyTooLarge());
  }
  const progress = bodyProgress(req.socket);
  return new Promise<Buffer>((resolveBody, rejectBody) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const started = Date.now();
    progress.start(started);
    const finish = (error: Error | undefined) => {
      clearInterval(watch);
      req.off('data', onData).off('end', onEnd).off('error', finish).off('close', onClose);
      progress.stop();
      if (error) {
        // Past the limit the rest is read and dropped (the 413 then goes out); a slow sender is not waited for.
        if (error instanceof BodyTooLarge) req.resume();
        else req.pause();
        rejectBody(error);
      } else resolveBody(Buffer.concat(chunks));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      progress.received(chunk.length);
      if (size > limit) finish(new BodyTooLarge());
      else chunks.push(chunk);
    };
    const onEnd = () => finish(undefined);
    // The client hung up before the body ended.
    const onClose = () => finish(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    const watch = setInterval(() => {
      const elapsed = Date.now() - started;
      const behind = elapsed >= pace.graceMs && size < (pace.minBytesPerSecond * elapsed) / 1000;
      if (elapsed >= pace.timeLimitMs || behind) finish(new BodyTooSlow());
    }, pace.checkMs);
    req.on('data', onData).on('end', onEnd).on('error', finish).on('close', onClose);
  });
}

/** Reads the request body for the service (not for the methods in `without`). */
export function body(options: { without?: readonly string[]; limit?: number; pace?: BodyPace } = {}): Step {
  const limit = options.limit ?? MAX_BODY_BYTES;
  const pace = options.pace ?? DEFAULT_PACE;
  return async (ctx, next) => {
    if (options.without?.includes(ctx.method)) return next();
    try {
      ctx.body = await readAll(ctx.req, limit, pace);
    } catch (error) {
      if (error instanceof BodyTooLarge) return json(413, { message: 'Request size limit exceeded' });
      // The rest of the body is not waited for: the connection closes with the answer.
      if (error instanceof BodyTooSlow)
        return json(408, { message: 'The request body arrived too slowly' }, { Connection: 'close' });
      throw error;
    }
    return next();
  };
}
