// Loopback ports for tests that start servers of their own.
import { createServer, type Server } from 'node:net';

export { freePort } from '../../local-backend/src/engine/ports.ts';

/** A port held by a listening server until the caller closes it, to test "port in use". */
export function holdPort(): Promise<{ port: number; server: Server }> {
  return new Promise((resolveHold, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () =>
      resolveHold({ port: (server.address() as { port: number }).port, server }),
    );
  });
}
