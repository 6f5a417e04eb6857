// An HTTP proxy in front of a backend that loses answers on purpose: a request it picks is
// passed on whole and answered by the backend, and then the client's connection is cut instead
// of the answer reaching it, as when a phone's network drops just after the server committed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FaultProxy {
  readonly port: number;
  /** Requests whose answer was dropped so far. */
  readonly dropped: number;
  close(): Promise<void>;
}

export interface DroppedRequest {
  readonly method: string;
  readonly url: string;
  readonly body: Buffer;
}

export async function startFaultProxy(options: {
  /** Where requests go; read for each request, so that a restarted backend is found. */
  readonly target: () => { readonly host: string; readonly port: number };
  /** Whether to cut the connection once the backend has answered this request. */
  readonly drop: (request: DroppedRequest) => boolean;
  /** Runs after the backend answered a dropped request and before the cut (a kill, say). */
  readonly afterAnswer?: () => Promise<void>;
}): Promise<FaultProxy> {
  let dropped = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const drop = options.drop({ method: req.method ?? 'GET', url: req.url ?? '/', body });
      const { host, port } = options.target();
      const upstream = http.request(
        { host, port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (c: Buffer) => parts.push(c));
          answer.on('end', () => {
            if (drop) {
              dropped++;
              void (options.afterAnswer?.() ?? Promise.resolve()).finally(() =>
                req.socket.destroy(),
              );
              return;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(parts));
          });
        },
      );
      upstream.on('error', () => req.socket.destroy());
      upstream.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    get dropped() {
      return dropped;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
