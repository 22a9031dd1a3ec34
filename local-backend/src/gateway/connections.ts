import { execFileSync } from 'node:child_process';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Half the open files this process may have (the rest is for the database and files), at most 500. */
export function defaultMaxConnections(): number {
  if (process.platform === 'win32') return 500;
  try {
    const limit = Number.parseInt(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }), 10);
    return Number.isInteger(limit) && limit > 0 ? Math.max(16, Math.min(500, Math.floor(limit / 2))) : 500;
  } catch {
    return 500;
  }
}

interface Receiving {
  since: number;
  bytes: number;
}

const receiving = new WeakMap<Socket, Receiving>();

/** The body step reports here how a socket's body is arriving, so the cap can tell slow senders. */
export function bodyProgress(socket: Socket): {
  start(at: number): void;
  received(bytes: number): void;
  stop(): void;
} {
  return {
    start: (at) => receiving.set(socket, { since: at, bytes: 0 }),
    received: (bytes) => {
      const state = receiving.get(socket);
      if (state) state.bytes += bytes;
    },
    stop: () => receiving.delete(socket),
  };
}

/**
 * Past `max` open connections, the oldest ones without a request in progress make room for the
 * newcomer; if that is not enough, those sending a body slowest do (a flood of slow senders would
 * otherwise hold every place).
 */
export function capConnections(server: Server, max: number): void {
  const sockets = new Map<Socket, { busy: number }>(); // oldest first
  const close = (old: Socket) => {
    old.destroy();
    sockets.delete(old);
  };
  server.on('connection', (socket: Socket) => {
    sockets.set(socket, { busy: 0 });
    socket.once('close', () => sockets.delete(socket));
    if (sockets.size <= max) return;
    for (const [old, state] of sockets) {
      if (sockets.size <= max * 0.9) break;
      if (old !== socket && state.busy === 0) close(old);
    }
    if (sockets.size > max * 0.9) {
      const now = Date.now();
      const rate = (s: Socket) => {
        const state = receiving.get(s);
        return state ? state.bytes / Math.max(1, now - state.since) : Number.POSITIVE_INFINITY;
      };
      const slowest = [...sockets.keys()]
        .filter((s) => s !== socket && receiving.has(s))
        .sort((a, b) => rate(a) - rate(b));
      for (const old of slowest) {
        if (sockets.size <= max * 0.9) break;
        close(old);
      }
    }
    if (sockets.size > max) socket.destroy();
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const state = sockets.get(req.socket);
    if (!state) return;
    state.busy++;
    res.once('close', () => state.busy--);
  });
}

/** Node's own read-pause flag and parser on a server socket, which its HTTP server honours. */
type ServerSocket = Socket & { _paused?: boolean; parser?: { pause(): void; resume(): void } | null };

/**
 * Backpressure for pipelined requests: once `max` requests of a socket are in progress, the socket is
 * not read until one is answered (and its answers are being taken), so one client's flood of
 * requests it never reads the answers of cannot fill the memory. Node's HTTP server pauses a socket
 * only for answers it already holds, not for requests still being answered; this uses the same flag.
 */
export function limitPipelining(server: Server, max: number): void {
  const inFlight = new WeakMap<Socket, number>();
  const resume = (socket: ServerSocket) => {
    if (!socket._paused || (inFlight.get(socket) ?? 0) >= max || socket.destroyed) return;
    if (socket.writableNeedDrain) {
      socket.once('drain', () => resume(socket));
      return;
    }
    socket._paused = false;
    socket.parser?.resume();
    socket.resume();
  };
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket as ServerSocket;
    const count = (inFlight.get(socket) ?? 0) + 1;
    inFlight.set(socket, count);
    if (count >= max && !socket._paused) {
      socket._paused = true;
      socket.pause();
    }
    res.once('close', () => {
      inFlight.set(socket, (inFlight.get(socket) ?? 1) - 1);
      resume(socket);
    });
  });
}
