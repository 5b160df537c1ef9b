import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Buckets } from './Buckets.js';

/** The bytes a body will hold: its declared length, or the most it may be when it declares none. */
export function declaredBytes(req: FastifyRequest, bodyLimit: number): number {
  const header = req.headers['content-length'];
  // Neither a length nor a streamed body: the request brings no body at all.
  if (header === undefined && req.headers['transfer-encoding'] === undefined) return 0;
  const length = header === undefined ? Number.NaN : Number(header);
  // Past the limit by its length, it is refused (413) before a byte of it is read.
  if (Number.isSafeInteger(length) && length > bodyLimit) return 0;
  return Number.isSafeInteger(length) && length >= 0 ? length : bodyLimit;
}

export type AddressBytes = {
  /**
   * A hook that spends a body's bytes from its client address's minute before the body is read;
   * past them it calls `refuse` with the seconds until the body would fit, and the body stays unread.
   */
  hook: (refuse: (reply: FastifyReply, retryAfter: number) => FastifyReply) => (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
};

/**
 * The bytes of bodies that name no account (a sign-in, a sign-out) one client address may send a
 * minute, refilled evenly, a quarter of them at once: reading them costs the thread that serves
 * everybody as much as an upload's.
 */
export function addressBytes(perMinute: number, bodyLimit: number, now: () => number): AddressBytes {
  const buckets = new Buckets(perMinute, now);
  return {
    hook: (refuse) => async (req, reply) => {
      const bytes = declaredBytes(req, bodyLimit);
      if (bytes === 0) return undefined;
      const address = normalizeIP(req.ip);
      if (buckets.spend(address, bytes)) return undefined;
      // Closing the connection spares reading the body that is on its way.
      reply.header('connection', 'close');
      return refuse(reply, buckets.secondsUntil(address, bytes));
    },
  };
}
