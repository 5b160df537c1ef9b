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

  constructor(
    readonly count: number,
    cards: number,
  ) {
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

type ChangeState = State & { lastAt: number; from: number; unsure: number[] };

/**
 * One account per connection, each holding `cards` cards from a whole upload first; each upload
 * then sends `changed` changed counts of the next cards in turn, with a new revision. Afterwards
 * every account must hold the merge of the uploads the service was sent, up to the last
 * acknowledged one or a later one that was still in flight when a run stopped.
 */
export class ChangeWriters {
  protected readonly states: ChangeState[];
  #next = 0;
  acknowledged = 0;

  constructor(
    readonly count: number,
    readonly cards: number,
    readonly changed: number,
  ) {
    this.states = Array.from({ length: count }, () => ({ token: '', sent: 0, acked: 0, lastAt: 0, from: 0, unsure: [] }));
  }

  name(k: number): string {
    return `bench-delta-${String(k).padStart(2, '0')}`;
  }

  setToken(k: number, token: string): void {
    (this.states[k] as ChangeState).token = token;
  }

  reset(): void {
    this.#next = 0;
  }

  /** The whole upload each account starts from. */
  start(k: number): string {
    return `{"username":"${this.name(k)}","collection":${collectionBody(this.cards, 0)},"favorites":[]}`;
  }

  /** How many times the upload's cards have come round before it: each round changes what is stored. */
  protected round(version: number): number {
    return Math.floor((version * this.changed) / this.cards);
  }

  // A card comes round again every cards / changed versions, each time with a count one higher
  // than the last: every merge changes what is stored.
  #count(version: number): number {
    return (this.round(version) + 1) % 100;
  }

  protected cardsOf(version: number): string[] {
    return Array.from({ length: this.changed }, (_, j) => `C-${String((version * this.changed + j) % this.cards).padStart(4, '0')}`);
  }

  /** A later time than the account's last: a card's later change always wins over its earlier one. */
  protected nextAt(k: number): number {
    const state = this.states[k] as ChangeState;
    state.lastAt = Math.max(Date.now(), state.lastAt + 1);
    return state.lastAt;
  }

  body(k: number, version: number): string {
    const at = this.nextAt(k);
    const changes = this.cardsOf(version).map((card) => `{"card":"${card}","count":${this.#count(version)},"at":${at}}`);
    return `{"username":"${this.name(k)}","device":"bench","revision":${version},"changes":[${changes.join(',')}]}`;
  }

  /** What upload `version` does to the counts. */
  protected apply(counts: Record<string, number>, version: number): void {
    for (const card of this.cardsOf(version)) counts[card] = this.#count(version);
  }

  attach(client: Client, checked: boolean): void {
    const k = this.#next++ % this.count;
    const state = this.states[k] as ChangeState;
    if (checked) {
      // The upload in flight when the previous run stopped may or may not have been merged.
      if (state.from === 0) state.from = state.sent + 1;
      else if (state.acked < state.sent) state.unsure.push(state.sent);
    }
    state.sent += 1;
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${state.token}` };
    client.setHeadersAndBody(headers, this.body(k, state.sent));
    client.on('response', (status: number) => {
      if (checked && status === 200) {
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
      const state = this.states[k] as ChangeState;
      const doc = (await read(this.name(k))) as { collection?: unknown };
      // Each subset of the unsure uploads left out, and each end from the last acknowledged one on.
      let held = false;
      for (let mask = 0; mask < 1 << state.unsure.length && !held; mask++) {
        const expected = JSON.parse(collectionBody(this.cards, 0)) as Record<string, number>;
        for (let v = state.from; v <= state.sent && !held; v++) {
          if (!state.unsure.some((u, i) => u === v && mask & (1 << i))) this.apply(expected, v);
          held = v >= state.acked && isDeepStrictEqual(doc.collection, expected);
        }
      }
      if (!held) lost.push(`${this.name(k)}: holds no merge of its uploads ${state.from} to ${state.acked} (last acknowledged) or later, up to ${state.sent}`);
    }
    return { accounts: this.count, acknowledged: this.acknowledged, lost };
  }
}

/**
 * As ChangeWriters, in the operations form: each upload steps the next cards in turn by +1 on
 * one round and −1 on the next, each operation numbered after the account's last. Counts start
 * from 0 to 99, so some steps meet the bounds and are clamped.
 */
export class StepWriters extends ChangeWriters {
  override name(k: number): string {
    return `bench-steps-${String(k).padStart(2, '0')}`;
  }

  #step(version: number): number {
    return this.round(version) % 2 === 0 ? 1 : -1;
  }

  override body(k: number, version: number): string {
    const at = this.nextAt(k);
    const step = this.#step(version);
    const operations = this.cardsOf(version).map(
      (card, j) => `{"device":"bench","seq":${version * this.changed + j + 1},"at":${at},"card":"${card}","step":${step}}`,
    );
    return `{"username":"${this.name(k)}","operations":[${operations.join(',')}]}`;
  }

  protected override apply(counts: Record<string, number>, version: number): void {
    const step = this.#step(version);
    for (const card of this.cardsOf(version)) counts[card] = Math.min(99, Math.max(0, (counts[card] ?? 0) + step));
  }
}
