// A proxy in front of a real server that can hold a request back, answer it itself, or never
// answer at all: faults that a real network brings and a real server can't be asked for.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Seen = { method: string; url: string; body: string };
export type Answer = { status: number; contentType?: string; body?: string };
/** Decides what happens to a request: undefined forwards it (after the promise, if any). */
export type Hook = (request: Seen) => Answer | 'silence' | undefined | Promise<Answer | 'silence' | undefined>;

export type FaultProxy = { url: string; seen: Seen[]; setHook: (hook: Hook | undefined) => void; close: () => Promise<void> };

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Listens on 127.0.0.1; with no target, every request must be answered by the hook. */
export async function startFaultProxy(target?: () => string): Promise<FaultProxy> {
  let hook: Hook | undefined;
  const seen: Seen[] = [];
  const sockets = new Set<Socket>();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req);
    const request_: Seen = { method: req.method ?? 'GET', url: req.url ?? '/', body };
    seen.push(request_);
    const decided = hook === undefined ? undefined : await hook(request_);
    if (decided === 'silence') return;
    if (decided !== undefined) {
      res.writeHead(decided.status, decided.contentType === undefined ? {} : { 'content-type': decided.contentType });
      res.end(decided.body ?? '');
      return;
    }
    if (target === undefined) {
      res.writeHead(502).end();
      return;
    }
    const upstream = request(`${target()}${request_.url}`, { method: request_.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    upstream.end(body);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    setHook: (next) => {
      hook = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
