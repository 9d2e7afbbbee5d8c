// Listening on one port, and telling a socket failure (taken, not allowed) from any other, for
// every server of the app.
import type * as http from 'node:http';

/** Listens on `port` exclusively; rejects with the listen error and leaves no listener behind. */
export function listenOn(server: http.Server, port: number, host: string, backlog?: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error): void => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host, backlog, exclusive: true, ipv6Only: false });
  });
}

export function isSocketError(e: unknown): boolean {
  const err = e as NodeJS.ErrnoException;
  return typeof err?.code === 'string' && (err.syscall === 'listen' || err.syscall === 'bind' || err.code === 'EADDRINUSE' || err.code === 'EACCES');
}
