import type { ProfileRow } from '../db/accounts.js';

// The stored texts were validated when they came in, so they are pasted, not re-encoded;
// only these three members can ever leave, and for the owner the token and the price targets.
export function profileJson(row: ProfileRow, owner?: { token: string; targets: string }): string {
  const tokenPart = owner === undefined ? '' : `"token":${JSON.stringify(owner.token)},`;
  const targetsPart = owner === undefined ? '' : `,"targets":${owner.targets}`;
  return `{"username":${JSON.stringify(row.username)},${tokenPart}"collection":${row.collection},"favorites":${row.favorites}${targetsPart}}`;
}
