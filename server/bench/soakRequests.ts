// Requests of one load thread, timed and counted by kind and status, and the small helpers its
// simulated accounts share.
import { performance } from 'node:perf_hooks';
import { isErrorCode } from '@tessvale/contract/errors';

import { CARD_IDS, type Kind, KINDS } from './soakShared.js';

/** status 0: no answer; cut: the request was given up on purpose (a device going offline). */
export type Answer = { status: number; body: string; retryAfter: number; etag: string | undefined; cut: boolean };

export const ms = Object.fromEntries(KINDS.map((k) => [k, [] as number[]])) as Record<Kind, number[]>;
export const statuses: Record<string, number> = {};

const tally = (key: string) => {
  statuses[key] = (statuses[key] ?? 0) + 1;
};

/** `answered` hears the status once the answer's head has come, before its body is read: it may still cut the request. */
export async function timed(kind: Kind, url: string, init: RequestInit, answered?: (status: number) => void): Promise<Answer> {
  const start = performance.now();
  let status = 0;
  let cut = false;
  try {
    const response = await fetch(url, init);
    status = response.status;
    answered?.(status);
    const body = await response.text();
    return { status, body, retryAfter: Number(response.headers.get('retry-after') ?? 1), etag: response.headers.get('etag') ?? undefined, cut };
  } catch {
    // No answer at all (reset, refused): status 0, a failure of its own, unless given up on purpose.
    cut = init.signal?.aborted === true;
    return { status: 0, body: '', retryAfter: 1, etag: undefined, cut };
  } finally {
    if (cut) tally(`${kind} cut`);
    else {
      // Only sign-ins come before the timed window; the ratio leaves them out.
      ms[kind].push(performance.now() - start);
      tally(`${kind} ${status}`);
    }
  }
}

export function post(body: unknown, token?: string): RequestInit {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return { method: 'POST', headers, body: JSON.stringify(body) };
}

export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export const sleep = (milliseconds: number) => new Promise((r) => setTimeout(r, Math.max(0, milliseconds)));

/** A refusal says why in words and as a code, and carries nothing else. */
export function isErrorAnswer(body: string): boolean {
  try {
    const answer = JSON.parse(body) as Record<string, unknown>;
    return Object.keys(answer).join() === 'error,code' && typeof answer.error === 'string' && isErrorCode(answer.code);
  } catch {
    return false;
  }
}

/** The token and the whole answer of a sign-in (a new name is registered). */
export async function signIn(url: string, username: string, password: string): Promise<{ token: string; answer: Record<string, unknown> }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const { status, body } = await timed('login', `${url}/api/login`, post({ username, password }));
    const answer = status === 200 ? (JSON.parse(body) as Record<string, unknown>) : {};
    if (typeof answer.token === 'string') return { token: answer.token, answer };
    await sleep(100);
  }
  throw new Error(`${username} could not sign in`);
}

export const PROFILE_MEMBERS = new Set(['username', 'collection', 'favorites']);
const CARD_ID_SET = new Set(CARD_IDS);

export function isPriceList(body: string): boolean {
  const list = JSON.parse(body) as Record<string, unknown>;
  return Object.entries(list).every(([id, price]) => CARD_ID_SET.has(id) && typeof price === 'number');
}
