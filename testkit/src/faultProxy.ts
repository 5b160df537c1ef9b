// A proxy on 127.0.0.1 in front of the real server: the web app is loaded from it (it talks to
// the origin it came from), and the app's tests of its state send their requests through it. A
// hook decides, per request to /api/, whether to pass it on, answer it itself (before or after
// the server has seen it) or never answer. With the server down, a request is cut off as a lost
// connection would be. The answers of /api/ are recorded.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

export type Answer = { status: number; contentType?: string; body?: string };
export type Seen = { method: string; url: string; body: string; status?: number; answer?: string };
/** undefined passes the request on; "silence" holds it for ever; `after` answers once the server has. */
export type Decision = undefined | 'silence' | Answer | { after: Answer };
export type Hook = (request: Seen) => Decision | Promise<Decision>;

export type FaultProxy = {
  url: string;
  seen: Seen[];
  setHook(hook: Hook | undefined): void;
  close(): Promise<void>;
};

function readBody(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

/** An answer's text as the server wrote it before its Content-Encoding (the API compresses large ones). */
function textOf(body: Buffer, coding: string | undefined): string {
  if (coding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (coding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

function answerWith(res: ServerResponse, { status, contentType, body = '' }: Answer): void {
  res.writeHead(status, contentType === undefined ? {} : { 'content-type': contentType });
  res.end(body);
}

export async function startFaultProxy(target: () => string): Promise<FaultProxy> {
  let hook: Hook | undefined;
  const seen: Seen[] = [];
  const sockets = new Set<Socket>();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req);
    const api = (req.url ?? '').startsWith('/api/');
    const entry: Seen = { method: req.method ?? 'GET', url: req.url ?? '/', body: body.toString('utf8') };
    if (api) seen.push(entry);
    const decision = api && hook !== undefined ? await hook(entry) : undefined;
    if (decision === 'silence') return;
    if (decision !== undefined && 'status' in decision) {
      entry.status = decision.status;
      entry.answer = decision.body ?? '';
      answerWith(res, decision);
      return;
    }
    const upstream = request(`${target()}${entry.url}`, { method: entry.method, headers: req.headers }, async (answer) => {
      if (!api) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      const bytes = await readBody(answer);
      if (decision !== undefined) {
        entry.status = decision.after.status;
        entry.answer = decision.after.body ?? '';
        answerWith(res, decision.after);
        return;
      }
      entry.status = answer.statusCode;
      entry.answer = textOf(bytes, answer.headers['content-encoding']);
      // Passed on as sent, compressed or not.
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      res.end(bytes);
    });
    // The server is down: the browser sees the connection drop, as with a dead backend.
    upstream.on('error', () => res.destroy());
    upstream.end(body);
  };

  const server = createServer((req, res) => {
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
    setHook(next) {
      hook = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
