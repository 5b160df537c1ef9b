import type { ProfileRow } from '../db/accounts.js';

// The stored texts were validated when they came in, so they are pasted, not re-encoded;
// only these three (four with the token) members can ever leave.
export function profileJson(row: ProfileRow, token?: string): string {
  const tokenPart = token === undefined ? '' : `"token":${JSON.stringify(token)},`;
  return `{"username":${JSON.stringify(row.username)},${tokenPart}"collection":${row.collection},"favorites":${row.favorites}}`;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
