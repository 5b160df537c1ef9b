import { Ajv } from 'ajv';
import type { ValidateFunction } from 'ajv';
import WebSocket from 'ws';

const ajv = new Ajv({ strict: false });
const describedFrames = new Map<string, Promise<ValidateFunction>>();

/** The schema of the service's frames, as the service's API description gives it. */
function serverFrames(base: string): Promise<ValidateFunction> {
  let frames = describedFrames.get(base);
  if (frames === undefined) {
    frames = fetch(`${base}/api/openapi.json`)
      .then((res) => res.json() as Promise<{ paths: Record<string, { get?: { 'x-channel-messages'?: { server: object } } }> }>)
      .then((document) => {
        const schema = document.paths['/api/events']?.get?.['x-channel-messages']?.server;
        if (schema === undefined) throw new Error('the description has no frames of /api/events');
        return ajv.compile(schema);
      });
    describedFrames.set(base, frames);
  }
  return frames;
}

export type Heard = { type: string; version?: number; time?: number; heartbeat?: number };
export type Closed = { code: number; reason: string };

/** A client of GET /api/events that keeps everything it hears, for tests to wait on. */
export class TestChannel {
  readonly heard: Heard[] = [];
  closedWith: Closed | undefined;
  readonly closed: Promise<Closed>;
  /** The first frame the description doesn't allow: every wait fails from then on. */
  misfit: string | undefined;
  #wake: Array<() => void> = [];

  private constructor(
    readonly ws: WebSocket,
    answerPings: boolean,
    frames: ValidateFunction,
  ) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Heard;
      if (!frames(message)) this.misfit ??= `${String(data)}: ${ajv.errorsText(frames.errors)}`;
      this.heard.push(message);
      if (message.type === 'ping' && answerPings) this.send({ type: 'pong' });
      this.#notify();
    });
    this.closed = new Promise((resolve) =>
      ws.once('close', (code, reason) => {
        this.closedWith = { code, reason: String(reason) };
        this.#notify();
        resolve(this.closedWith);
      }),
    );
  }

  /** Opens a channel; rejects with the HTTP status when the upgrade is refused. */
  static async open(
    base: string,
    { headers = {}, path = '/api/events', answerPings = true }: { headers?: Record<string, string>; path?: string; answerPings?: boolean } = {},
  ): Promise<TestChannel> {
    const frames = await serverFrames(base);
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}${path}`, { headers });
    const channel = new TestChannel(ws, answerPings, frames);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(channel));
      ws.once('unexpected-response', (_req, res) => {
        reject(new Error(`HTTP ${res.statusCode}`));
        ws.terminate();
      });
      ws.once('error', reject);
    });
  }

  /** Opens a channel, sends the token and waits for ready. */
  static async ready(base: string, token: string, options: { headers?: Record<string, string>; answerPings?: boolean } = {}): Promise<TestChannel> {
    const channel = await TestChannel.open(base, options);
    channel.send({ type: 'auth', token });
    await channel.until((heard) => heard.some((m) => m.type === 'ready'));
    return channel;
  }

  send(value: unknown): void {
    this.ws.send(typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value));
  }

  get ready(): Heard {
    const ready = this.heard.find((m) => m.type === 'ready');
    if (ready === undefined) throw new Error('not ready');
    return ready;
  }

  /** The `changed` messages heard, in order. */
  get changes(): number[] {
    return this.heard.filter((m) => m.type === 'changed').map((m) => m.version as number);
  }

  /** Resolves once the condition holds over what was heard; rejects if the channel closes first. */
  until(condition: (heard: Heard[]) => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.misfit !== undefined) reject(new Error(`a frame outside the API description: ${this.misfit}`));
        else if (condition(this.heard)) resolve();
        else if (this.closedWith !== undefined)
          reject(new Error(`closed with ${this.closedWith.code} before the condition held; heard ${JSON.stringify(this.heard)}`));
        else this.#wake.push(check);
      };
      check();
    });
  }

  close(): void {
    this.ws.close();
  }

  #notify(): void {
    const waiting = this.#wake;
    this.#wake = [];
    for (const check of waiting) check();
  }
}
