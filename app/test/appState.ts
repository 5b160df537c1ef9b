// What the app state's tests share: a started state, a backend holding one account, and ways to
// read what was sent.
import { fakeAccount, type FakeAnswer, json, makeTestState, type SentRequest, started, isUserData } from './fakes';

export type Options = NonNullable<Parameters<typeof makeTestState>[0]>;

export async function ready(options?: Options) {
  const made = makeTestState(options);
  await started(made.state);
  made.resetNotifications();
  return made;
}

export const PRICES = { 'SB-1': 1.5, 'SB-2': 3 };
export const isPrices = (r: SentRequest) => r.url.endsWith('/api/price_list.json');
export const isUpload = (r: SentRequest) => isUserData(r.url) && r.method === 'POST';
/** A pull of the own account. */
export const isPull = (r: SentRequest) => isUserData(r.url) && r.method === 'GET';
export const uploads = (sent: SentRequest[]) => sent.filter(isUpload).map((r) => JSON.parse(r.body!) as Record<string, unknown>);
/** What each upload's operations did, without who made them and when. */
export const operations = (sent: SentRequest[]) =>
  uploads(sent).map((body) => (body.operations as Record<string, unknown>[]).map(({ device: _device, seq: _seq, at: _at, ...what }) => what));

export type Account = { collection: Record<string, number>; favorites: string[] };

export const isAlerts = (r: SentRequest) => r.url.endsWith('/api/alerts');
export const NO_ALERTS = { targets: {}, alerts: [] };

/** A backend holding one account, "ana", that takes operations as the service does; `service` is its account. */
export function backend(start: Account = { collection: {}, favorites: [] }) {
  const service = fakeAccount('ana', start);
  const route = (r: SentRequest): FakeAnswer => {
    if (isPrices(r)) return json(PRICES);
    if (r.url.endsWith('/api/login')) return service.signIn('tok-1');
    if (isAlerts(r)) return json(NO_ALERTS);
    return service.route(r) ?? json(service.state());
  };
  return Object.assign(route, { service });
}

/** What another device did to the account: it has a new version. */
export function elsewhere(service: ReturnType<typeof fakeAccount>, change: (account: ReturnType<typeof fakeAccount>['account']) => void): void {
  change(service.account);
  service.account.version += 1;
}

export const SIGNED_IN = { username: 'ana', user_col: '{"SB-1":2}', user_favs: '["SB-2"]' };
