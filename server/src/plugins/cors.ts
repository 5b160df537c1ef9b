import type { FastifyInstance } from 'fastify';
import { httpError } from '../httpError.js';

type Options = { origins: readonly string[]; methods: readonly string[]; headers: readonly string[]; maxAgeSeconds: number };

/**
 * Cross-origin access for the allowed origins only. Requests without an `Origin` (the app's
 * same-origin reads, the native app) cost one header lookup: every read pays for this hook.
 * Every answer varies by `Origin`, so that a shared cache never hands an answer made without
 * `Access-Control-Allow-Origin` to another origin's page.
 */
export async function cors(app: FastifyInstance, { origins, methods, headers, maxAgeSeconds }: Options): Promise<void> {
  const allowed = new Set(origins);
  const preflight = {
    'access-control-allow-methods': methods.join(', '),
    'access-control-allow-headers': headers.join(', '),
    'access-control-max-age': String(maxAgeSeconds),
  };

  app.addHook('onRequest', (req, reply, done) => {
    reply.header('vary', 'Origin');
    const origin = req.headers.origin;
    if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
    done();
  });

  // Any address: a refused origin is answered too, without the allow header the browser needs.
  app.options('*', async (req, reply) => {
    if (req.headers.origin === undefined || req.headers['access-control-request-method'] === undefined) {
      throw httpError(400, 'invalid-preflight', 'A preflight request names its Origin and Access-Control-Request-Method.');
    }
    return reply.code(204).headers(preflight).header('content-length', '0').send();
  });
}
