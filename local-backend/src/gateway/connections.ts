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

/** Past `max` open connections, the oldest ones without a request in progress make room for the newcomer. */
export function capConnections(server: Server, max: number): void {
  const sockets = new Map<Socket, { busy: number }>(); // oldest first
  server.on('connection', (socket: Socket) => {
    sockets.set(socket, { busy: 0 });
    socket.once('close', () => sockets.delete(socket));
    if (sockets.size <= max) return;
    for (const [old, state] of sockets) {
      if (sockets.size <= max * 0.9) break;
      if (old !== socket && state.busy === 0) {
        old.destroy();
        sockets.delete(old);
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
