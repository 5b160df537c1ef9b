/*
 * Serves one small fixed JSON answer on loopback, with the headers chosen by the first argument:
 * the plugin's, a fixed list set by a hook, or none for other values. The parent hears the port
 * only after listening has begun, so it can connect at once.
 */
import fastifyHelmet from '@fastify/helmet';
import Fastify from 'fastify';
import { BARE_ANSWER_HEADERS, HELMET_OPTIONS } from '../src/plugins/securityHeaders.js';

// One of the ways to put the security headers on an answer, for bench/headers.ts.
const mode = process.argv[2];
const app = Fastify();
if (mode === 'plugin') await app.register(fastifyHelmet, HELMET_OPTIONS);
if (mode === 'fixed') {
  const headers = Object.entries(BARE_ANSWER_HEADERS).filter(([name]) => name !== 'content-security-policy' && name !== 'vary');
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of headers) reply.header(name, value);
    done();
  });
}
app.get('/api/price_list.json', async (_req, reply) => reply.type('application/json; charset=utf-8').send('{"SB-001":1.5}'));
await app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ port: (app.server.address() as { port: number }).port });
