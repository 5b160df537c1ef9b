import type { OwnState } from '../db/accounts.js';

/** The own account as its devices take it: the stored texts are JSON already, pasted as they are. */
export function ownStateJson(state: OwnState, time: number, token?: string): string {
  const tokenPart = token === undefined ? '' : `"token":${JSON.stringify(token)},`;
  const taken = JSON.stringify(Object.fromEntries(state.marks));
  return `{"username":${JSON.stringify(state.username)},${tokenPart}"collection":${state.collection},"favorites":${state.favorites},"targets":${state.targets},"taken":${taken},"version":${state.version},"time":${time}}`;
}
