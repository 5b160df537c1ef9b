import { isDeepStrictEqual } from 'node:util';
import type { Client } from 'autocannon';

/** A collection of `cards` cards whose counts follow the version, as JSON text. */
export function collectionBody(cards: number, version: number): string {
  const entries = Array.from({ length: cards }, (_, i) => `"C-${String(i).padStart(4, '0')}":${(i + version) % 100}`);
  return `{${entries.join(',')}}`;
}

type State = { token: string; sent: number; acked: number };

/**
 * One account per connection, each upload a new version; every acknowledged version must be
 * what the account holds afterwards, unless a later one (possibly still in flight) replaced it.
 */
export class Writers {
  readonly #states: State[];
  readonly #collections: string[];
  #next = 0;
  acknowledged = 0;

  constructor(readonly count: number, cards: number) {
    this.#states = Array.from({ length: count }, () => ({ token: '', sent: 0, acked: 0 }));
    // Counts repeat every 100 versions, so 100 texts serve every upload.
    this.#collections = Array.from({ length: 100 }, (_, v) => collectionBody(cards, v));
  }

  name(k: number): string {
    return `bench-${String(k).padStart(2, '0')}`;
  }

  setToken(k: number, token: string): void {
    (this.#states[k] as State).token = token;
  }

  reset(): void {
    this.#next = 0;
  }

  body(k: number, version: number): string {
    return `{"username":"${this.name(k)}","collection":${this.#collections[version % 100]},"favorites":["v${version}"]}`;
  }

  attach(client: Client, checked: boolean): void {
    const k = this.#next++ % this.count;
    const state = this.#states[k] as State;
    state.sent += 1;
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${state.token}` };
    client.setHeadersAndBody(headers, this.body(k, state.sent));
    // Emitted before the connection sends its next request.
    client.on('response', (status: number) => {
      if (checked && status === 204) {
        state.acked = state.sent;
        this.acknowledged++;
      }
      state.sent += 1;
      client.setBody(this.body(k, state.sent));
    });
  }

  async verify(read: (name: string) => Promise<unknown>) {
    const lost: string[] = [];
    for (let k = 0; k < this.count; k++) {
      const state = this.#states[k] as State;
      const doc = (await read(this.name(k))) as { collection?: unknown; favorites?: string[] };
      const version = Number(doc.favorites?.[0]?.slice(1));
      const expected = (JSON.parse(this.body(k, version)) as { collection: unknown }).collection;
      if (!(version >= state.acked && version <= state.sent) || !isDeepStrictEqual(doc.collection, expected)) {
        lost.push(`${this.name(k)}: holds version ${version}, last acknowledged ${state.acked}, last sent ${state.sent}`);
      }
    }
    return { accounts: this.count, acknowledged: this.acknowledged, lost };
  }
}
