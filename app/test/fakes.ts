import { HttpClient, type FetchLike } from '../src/platform/http';
import { AppState } from '../src/providers/AppState';

export type FakeAnswer = {
  status?: number;
  statusText?: string;
  contentType?: string | null;
  body?: string;
};

export type SentRequest = { url: string; method: string; headers: Record<string, string>; body: string | undefined };

/** A fetch that answers from a routing function and records what was sent. */
export function fakeFetch(route: (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>) {
  const sent: SentRequest[] = [];
  const fetch: FetchLike = async (url, init) => {
    const request: SentRequest = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
    };
    sent.push(request);
    const answer = await route(request);
    const contentType = answer.contentType === undefined ? 'application/json' : answer.contentType;
    return {
      status: answer.status ?? 200,
      statusText: answer.statusText ?? '',
      headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null) },
      text: async () => answer.body ?? '',
    } as unknown as Response;
  };
  return { fetch, sent };
}

export const json = (value: unknown, status = 200): FakeAnswer => ({ status, body: JSON.stringify(value) });

export const CATALOGUE = JSON.stringify([
  {
    name: 'Stormbreak',
    cards: [
      { id: 'SB-1', name: 'Ashen Warden', rarity: 'Common', energy: 2, might: 3 },
      { id: 'SB-2', name: "O'Brannagh's Seer", rarity: 'Epic' },
    ],
  },
  { name: 'Firstlight', cards: [{ id: 'SB-1', name: 'Ashen Warden', rarity: 'Common' }] },
  { name: 'Promo Vault', cards: [{ id: 'PV-1', name: 'Hidden', rarity: 'Common' }] },
]);

export type TestStateOptions = {
  catalogue?: () => Promise<string>;
  route?: (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>;
};

/** An AppState wired to fakes; `log` collects debug lines, `sent` the requests. */
export function makeTestState({ catalogue = async () => CATALOGUE, route = () => json({ 'SB-1': 1.5 }) }: TestStateOptions = {}) {
  const { fetch, sent } = fakeFetch(route);
  const log: string[] = [];
  const state = new AppState({
    api: new HttpClient({ baseUrl: 'https://api.test', timeoutMs: 1000, fetch }),
    readCatalogue: catalogue,
    log: (line) => log.push(line),
  });
  let notifications = 0;
  state.subscribe(() => {
    notifications += 1;
  });
  return {
    state,
    sent,
    log,
    notifications: () => notifications,
    resetNotifications: () => {
      notifications = 0;
    },
  };
}

/** Lets queued promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Waits until start-up has finished (or failed). */
export async function started(state: AppState): Promise<void> {
  for (let i = 0; i < 100 && state.isLoading && !state.startupError; i++) await new Promise((r) => setTimeout(r, 0));
}
