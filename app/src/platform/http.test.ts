/*
 * Checks HttpClient without a network: each test hands it a fetch of its own, or only asks it for
 * a socket address. Requests are judged by what the fake recorded in `sent`, answers by what the
 * promise resolves to or the HttpError it rejects with. The timeout test also swaps in fake
 * timers, so its 15 seconds pass at once.
 */
import { fakeFetch, type FakeAnswer } from '../../test/fakes';
import { HttpClient, HttpError } from './http';

/**
 * The base address ends in a slash on purpose: the constructor strips it, so joining
 * "/api/user-data" gives one slash, not two.
 */
function client(route: () => FakeAnswer | Promise<FakeAnswer>, timeoutMs = 1000) {
  const { fetch, sent } = fakeFetch(route);
  return { api: new HttpClient({ baseUrl: 'https://api.test/', timeoutMs, fetch }), sent };
}

describe('HttpClient', () => {
  it('sends JSON to the base address plus the path, with the token as a bearer', async () => {
    const { api, sent } = client(() => ({ body: '{"ok":true}' }));
    await expect(api.post('/api/user-data', { username: 'Zoë', n: 1 }, { token: 'tok' })).resolves.toEqual({ ok: true });
    expect(sent).toEqual([
      {
        url: 'https://api.test/api/user-data',
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
        body: '{"username":"Zoë","n":1}',
      },
    ]);
    // The second call on the same client, hence `sent[1]`; a GET passes no body to the transport.
    await api.get('/api/price_list.json');
    expect(sent[1]).toMatchObject({ method: 'GET', body: undefined, headers: { Accept: 'application/json' } });
  });

  // Parameters after ";" are cut off before the type is compared, and any "+json" suffix counts as
  // JSON. An empty body gives undefined before the media type is looked at.
  it.each([
    ['application/json', '{"a":1}', { a: 1 }],
    ['application/json; charset=utf-8', '[1]', [1]],
    ['text/json', '"x"', 'x'],
    ['application/problem+json', '{}', {}],
    ['text/plain', '{"a":1}', '{"a":1}'],
    [null, 'hello', 'hello'],
    ['application/json', '', undefined],
  ])('decodes only JSON media types (%s)', async (contentType, body, expected) => {
    const { api } = client(() => ({ contentType, body }));
    await expect(api.get('/x')).resolves.toEqual(expected);
  });

  // The phrase comes from the client's own table first, then from statusText: 599 is not in the
  // table, so "Custom Reason" shows.
  it.each([
    ['a 503', { status: 503, body: '{"error":"down"}' }, 'HTTP 503 Service Unavailable', 503],
    ['a 429', { status: 429 }, 'HTTP 429 Too Many Requests', 429],
    ['an unusual status', { status: 599, statusText: 'Custom Reason' }, 'HTTP 599 Custom Reason', 599],
    ['a 302', { status: 302 }, 'HTTP 302', 302],
    ['an undecodable body', { body: '{"a":' }, "The server's answer could not be read (invalid JSON)", 200],
  ])('fails readably on %s', async (_, answer, message, status) => {
    const { api } = client(() => answer);
    // Catching turns the rejection into a value, so several checks can look at one error.
    const error = await api.post('/x', {}, { token: 'tok-123' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ message, status });
    expect(String((error as Error).message)).not.toContain('tok-123');
  });

  it.each([
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/api/events'],
    ['https://cards.example.com/', 'wss://cards.example.com/api/events'],
    ['HTTPS://[::1]:9000', 'wss://[::1]:9000/api/events'],
  ])('gives the WebSocket address of a path on %s', (baseUrl, expected) => {
    expect(new HttpClient({ baseUrl, timeoutMs: 1 }).socketUrl('/api/events')).toBe(expected);
  });

  it('has no WebSocket address for a backend that is not http', () => {
    expect(() => new HttpClient({ baseUrl: 'ftp://files.test', timeoutMs: 1 }).socketUrl('/api/events')).toThrow('No WebSocket address');
  });

  it('fails like a transport error when the connection fails', async () => {
    const { api } = client(() => Promise.reject(new TypeError('Network request failed')));
    await expect(api.get('/x', { token: 'tok-123' })).rejects.toThrow('Could not reach the server (Network request failed)');
  });

  it('gives up on a server that never answers', async () => {
    jest.useFakeTimers();
    try {
      const { fetch } = fakeFetch(() => new Promise<FakeAnswer>(() => {}));
      // The fake ignores the signal, so this checks that the client stops waiting by itself.
      const api = new HttpClient({
        baseUrl: 'https://api.test',
        timeoutMs: 15_000,
        fetch: (url, init) => {
          const answer = fetch(url, init);
          return new Promise<Response>((resolve, reject) => {
            // Rejects on abort, which the client reports as a timeout because its timer set
            // `timedOut` first.
            init.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
            answer.then(resolve, reject);
          });
        },
      });
      // Caught before the clock moves, so the rejection is never unhandled.
      const result = api.get('/x').catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(14_999);
      let settled = false;
      void result.then(() => (settled = true));
      // Gives a settled promise's callback its turn; without it `settled` could be false too
      // early.
      await Promise.resolve();
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await result).toMatchObject({ message: 'The server did not answer within 15 s', status: undefined });
    } finally {
      // In `finally`, so a failed check doesn't leave fake timers to later tests.
      jest.useRealTimers();
    }
  });
});
