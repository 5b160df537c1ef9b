// The price list's bytes behind a bare Fastify route four ways: plain, from copies compressed once
// (as the service keeps them per version), compressed again for every request at the per-request
// quality, and at the best quality. Run by bench/compress.ts.
import Fastify from 'fastify';
import { KeptCopies, sendJson } from '../src/answers/compression.js';
import { JSON_TYPE } from '../src/answers/jsonType.js';

process.once('message', async ({ body: text }: { body: string }) => {
  const body = Buffer.from(text);
  const kept = new KeptCopies(body);
  const app = Fastify();
  app.get('/plain', async (_req, reply) => reply.type(JSON_TYPE).send(body));
  app.get('/kept', async (req, reply) => sendJson(req, reply, kept));
  app.get('/per-request', async (req, reply) => sendJson(req, reply, body));
  app.get('/per-request-best', async (req, reply) => sendJson(req, reply, new KeptCopies(body)));
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ port: Number(new URL(address).port) });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
});
