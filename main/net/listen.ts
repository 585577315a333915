// Loopback servers on both address families at one port.
import type http from 'node:http';
import type { Logger } from '../../common/contracts';

/** Where the servers' start and stop lines go (the console, or a test's recorder). */
type Console = Pick<typeof console, 'log' | 'warn' | 'error'>;

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code ?? String(error);

/**
 * Listens on 127.0.0.1 and then on [::1] at the same port. A failed IPv6 listen leaves the IPv4
 * server serving; a failed IPv4 listen is logged and leaves the program running without the server.
 * Failed listens also go to the application log when one is given.
 */
export function listenDualStack<S extends import('node:net').Server>(
  factory: () => S,
  port: number,
  label: string,
  out: Console = console,
  log?: Logger,
): { servers: S[]; ready: Promise<number | null>; close(): Promise<void> } {
  const servers: S[] = [];
  const first = factory();
  servers.push(first);
  const ready = new Promise<number | null>((resolve) => {
    first.once('error', (error) => {
      out.error(`${label} not started on 127.0.0.1:${port}:`, error);
      log?.error(`[LocalServer] ${label} を 127.0.0.1:${port} で開始できませんでした`, {
        code: errorCode(error),
      });
      servers.splice(servers.indexOf(first), 1);
      resolve(null);
    });
    first.listen(port, '127.0.0.1', () => {
      const address = first.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      out.log(`${label} started on 127.0.0.1:${actual}`);
      const second = factory();
      servers.push(second);
      second.once('error', (error) => {
        out.warn(`${label} not started on [::1]:${actual}:`, error);
        log?.warn(
          `[LocalServer] ${label} を [::1]:${actual} で開始できませんでした（127.0.0.1 だけで受け付けます）`,
          {
            code: errorCode(error),
          },
        );
        const i = servers.indexOf(second);
        if (i >= 0) servers.splice(i, 1);
        resolve(actual);
      });
      second.listen(actual, '::1', () => {
        out.log(`${label} started on [::1]:${actual}`);
        resolve(actual);
      });
    });
  });
  return {
    servers,
    ready,
    async close() {
      await ready;
      await Promise.all(
        servers.splice(0).map(
          (server) =>
            new Promise<void>((resolve) => {
              (server as unknown as http.Server).closeAllConnections?.();
              server.close(() => {
                out.log(`${label} stopped`);
                resolve();
              });
            }),
        ),
      );
    },
  };
}
