import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { JSON_TYPE } from './jsonType.js';

/** The codings JSON answers are sent in besides identity, in the order taken when a client accepts both alike. */
export const CODINGS = ['br', 'gzip'] as const;
export type Coding = (typeof CODINGS)[number];

/** Below this the headers outweigh what is saved (as for the web build's copies). */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * Brotli's quality for an answer compressed once and sent to many (the price list per version):
 * the smallest, at about 4 ms for the price list. Per request, quality 4: past it brotli costs
 * two to fifty times the time for little or nothing (`npm run bench:compress -w server`).
 */
export const KEPT_QUALITY = constants.BROTLI_MAX_QUALITY;
export const PER_REQUEST_QUALITY = 4;
const GZIP_LEVEL = 6;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The body in a coding; off the request thread, on libuv's pool. */
export function compress(body: Buffer, coding: Coding, quality: number = PER_REQUEST_QUALITY): Promise<Buffer> {
  if (coding === 'gzip') return gzipped(body, { level: GZIP_LEVEL });
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/**
 * The coding an Accept-Encoding takes: the one of highest weight, brotli on a tie; `*` stands for
 * a coding not named; none when neither is acceptable (or no header: identity, as the RFC says).
 */
export function chosenCoding(header: string | undefined): Coding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const entry of header.split(',')) {
    const [token = '', ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (token === '') continue;
    const q = params.map((p) => /^q\s*=\s*([01](?:\.\d{0,3})?)$/.exec(p)?.[1]).find((v) => v !== undefined);
    // x-gzip is gzip's old name; a weight that isn't one counts as 0, never as a wish.
    const weight = params.some((p) => p.startsWith('q')) ? (q === undefined ? 0 : Number(q)) : 1;
    weights.set(token === 'x-gzip' ? 'gzip' : token, weight);
  }
  let best: Coding | undefined;
  let bestWeight = 0;
  for (const coding of CODINGS) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

/** Adds a name to the answer's Vary unless it is there. */
export function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const names =
    current === undefined
      ? []
      : String(current)
          .split(',')
          .map((n) => n.trim());
  if (names.some((n) => n.toLowerCase() === name.toLowerCase() || n === '*')) return;
  reply.header('vary', [...names, name].join(', '));
}

/**
 * The compressed copies of one body, each made once when first asked for and shared by every
 * request after (and by those that ask while it is being made). A copy no smaller than the body
 * is not used.
 */
export class KeptCopies {
  readonly #copies = new Map<Coding, Promise<Buffer | undefined>>();

  constructor(
    readonly body: Buffer,
    private readonly quality: number = KEPT_QUALITY,
  ) {}

  copy(coding: Coding): Promise<Buffer | undefined> {
    let copy = this.#copies.get(coding);
    if (copy === undefined) {
      copy = compress(this.body, coding, this.quality).then((out) => (out.length < this.body.length ? out : undefined));
      // A failure isn't kept: the next request tries again.
      copy.catch(() => this.#copies.delete(coding));
      this.#copies.set(coding, copy);
    }
    return copy;
  }
}

/**
 * What an answer of a compressible route says by its request's Accept-Encoding, on its 200 and
 * its 304 alike: Vary names Accept-Encoding, and a strong ETag set already becomes weak when the
 * request takes a coding, since a compressed answer's bytes are not the identity's (If-None-Match
 * compares weakly, so either tag revalidates either answer). The coding taken, if any.
 */
export function negotiate(req: FastifyRequest, reply: FastifyReply): Coding | undefined {
  addVary(reply, 'Accept-Encoding');
  const coding = chosenCoding(req.headers['accept-encoding']);
  const etag = reply.getHeader('etag');
  if (coding !== undefined && typeof etag === 'string' && !etag.startsWith('W/')) reply.header('etag', `W/${etag}`);
  return coding;
}

/** A 304 of a compressible route: its ETag and Vary as its 200 would carry them. */
export function sendNotModified(req: FastifyRequest, reply: FastifyReply): FastifyReply {
  negotiate(req, reply);
  return reply.code(304).send();
}

/**
 * Sends a JSON body, compressed as the request's Accept-Encoding allows when it has at least
 * COMPRESS_FROM_BYTES: from its kept copies when given, else compressed for this request.
 */
export async function sendJson(req: FastifyRequest, reply: FastifyReply, body: Buffer | KeptCopies): Promise<FastifyReply> {
  const accepted = negotiate(req, reply);
  const plain = body instanceof KeptCopies ? body.body : body;
  reply.type(JSON_TYPE);
  if (accepted === undefined || plain.length < COMPRESS_FROM_BYTES) return reply.send(plain);
  const compressed = body instanceof KeptCopies ? await body.copy(accepted) : await compress(plain, accepted);
  if (compressed === undefined || compressed.length >= plain.length) return reply.send(plain);
  return reply.header('content-encoding', accepted).send(compressed);
}
