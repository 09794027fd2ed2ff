// A TCP relay on loopback in front of the test server, whose link can be cut and mended: a cut
// drops every open connection and refuses new ones, so the browser sees the server gone (the
// browser's own offline switch need not cover every kind of request). Mending listens again on the
// same port, so the page's origin stays the same.
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export interface CuttableProxy {
  origin: string;
  cut(): Promise<void>;
  mend(): Promise<void>;
  close(): Promise<void>;
}

export async function startCuttableProxy(target: string): Promise<CuttableProxy> {
  const { hostname, port: targetPort } = new URL(target);
  const open = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const next = createServer((client) => {
        const upstream = createConnection({ host: hostname, port: Number(targetPort) });
        for (const socket of [client, upstream]) {
          open.add(socket);
          socket.on('close', () => open.delete(socket));
          socket.on('error', () => socket.destroy());
        }
        client.pipe(upstream).pipe(client);
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
      });
      next.once('error', reject);
      next.listen(port, '127.0.0.1', () => {
        const address = next.address();
        if (address && typeof address !== 'string') port = address.port;
        server = next;
        resolve();
      });
    });

  const stop = () =>
    new Promise<void>((resolve) => {
      const current = server;
      server = null;
      for (const socket of open) socket.destroy();
      if (!current) return resolve();
      current.close(() => resolve());
    });

  await listen();
  return {
    origin: `http://127.0.0.1:${port}`,
    cut: stop,
    mend: async () => {
      if (!server) await listen();
    },
    close: stop,
  };
}
