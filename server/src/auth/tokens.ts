import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits; the client keeps the token, the database only its hash. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/** The token of an "Authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer +([A-Za-z0-9_-]{43}) *$/i.exec(header ?? '');
  return match?.[1];
}

/** Whether a text has a token's shape at all (looked up only then). */
export function hasTokenShape(text: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(text);
}
