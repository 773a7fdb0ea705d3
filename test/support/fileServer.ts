import http from 'http';
import type { AddressInfo } from 'net';

export interface FileRoute {
  status?: number;
  body?: Uint8Array | string;
  /** Send the body in pieces without a Content-Length, as a streamed answer does. */
  chunked?: boolean;
  /** Claim this Content-Length whatever the body is. */
  declaredLength?: number;
  /** Never answer (a hung server). */
  hang?: boolean;
}

export interface FileServerHandle {
  /** Base address of the server, for example http://127.0.0.1:4321. */
  url: string;
  routes: Map<string, FileRoute>;
  /** Paths requested, in order. */
  hits: string[];
}

/** A loopback HTTP server for the suite whose answers tests set per path (downloads, logos). */
export function setupFileServer(): FileServerHandle {
  const handle: FileServerHandle = { url: '', routes: new Map(), hits: [] };
  let server: http.Server;
  const sockets = new Set<import('net').Socket>();
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const path = request.url ?? '/';
      handle.hits.push(path);
      const route = handle.routes.get(path) ?? { status: 404, body: 'no encontrado' };
      if (route.hang) return;
      const body = typeof route.body === 'string' ? Buffer.from(route.body) : Buffer.from(route.body ?? []);
      response.statusCode = route.status ?? 200;
      if (route.chunked) {
        const step = Math.max(1, Math.ceil(body.length / 4));
        for (let start = 0; start < body.length; start += step)
          response.write(body.subarray(start, start + step));
        response.end();
        return;
      }
      response.setHeader('Content-Length', String(route.declaredLength ?? body.length));
      response.end(
        route.declaredLength !== undefined && route.declaredLength < body.length
          ? body.subarray(0, route.declaredLength)
          : body,
      );
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    handle.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  beforeEach(() => {
    handle.routes.clear();
    handle.hits.length = 0;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return handle;
}
