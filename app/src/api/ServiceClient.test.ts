/*
 * Calls the service client over a fake service and checks both ends: the requests it sends and the
 * typed results it makes of the answers. Each test gives fakeService a function from request to
 * answer, then awaits calls on api. Failures are expected as resolved values told apart by their
 * kind, not as rejections, so problems are compared much like successes. The cases cover paths,
 * HTTP and network problems, decoding, sign-in refusals, the order of a collection and empty
 * answers.
 */
import { type FakeAnswer, fakeService, json } from '../../test/fakes';

describe('the service client', () => {
  it('builds each path, encoding names and ids as one segment', async () => {
    // Only the requests matter in this test, so one empty body answers all of them and the results
    // are ignored.
    const { api, sent } = fakeService(() => ({ body: '' }));
    await api.priceList();
    await api.signIn('a/b', 'pw');
    // Unencoded, the slash would begin another path segment and the question mark a query.
    await api.profile('a/b?c');
    // Goes to the same address as profile; the two differ in how strictly they read the answer, as
    // a later test shows.
    await api.account('Zoë');
    // The collection is a Map, which JSON.stringify alone would turn into {}, so the client has to
    // make a plain object of it.
    await api.upload(
      {
        username: 'ana',
        collection: new Map([
          ['7', 1],
          ['a', 2],
        ]),
        favorites: ['a'],
        device: 'd',
        revision: 5,
      },
      'tok',
    );
    await api.priceHistory('SB 7/é');
    await api.valueHistory('j.doe/x');
    // The calls above are awaited one by one, so sent has them in that order: index 1 is the
    // sign-in, index 4 the upload.
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET https://api.test/api/price_list.json',
      'POST https://api.test/api/login',
      'GET https://api.test/api/user-profile/a%2Fb%3Fc',
      'GET https://api.test/api/user-profile/Zo%C3%AB',
      'POST https://api.test/api/user-data',
      'GET https://api.test/api/price-history/SB%207%2F%C3%A9',
      'GET https://api.test/api/value-history/j.doe%2Fx',
    ]);
    // In the body the name stays as typed, since the encoding belongs to paths only.
    expect(JSON.parse(sent[1].body!)).toEqual({ username: 'a/b', password: 'pw' });
    expect(sent[4].headers.Authorization).toBe('Bearer tok');
    expect(JSON.parse(sent[4].body!)).toEqual({ username: 'ana', collection: { '7': 1, a: 2 }, favorites: ['a'], device: 'd', revision: 5 });
  });

  // Each row has a name, an answer and the fields the problem must have. A row may give a function
  // instead of an answer when the request itself has to fail.
  it.each<[string, FakeAnswer | (() => Promise<FakeAnswer>), object]>([
    ['a 404', { status: 404 }, { kind: 'not-found', message: 'HTTP 404 Not Found', status: 404 }],
    ['a 401', { status: 401 }, { kind: 'unauthorized', status: 401 }],
    ['a 429', { status: 429 }, { kind: 'rejected', message: 'HTTP 429 Too Many Requests' }],
    ['a 503', { status: 503 }, { kind: 'server', status: 503 }],
    ['invalid JSON', { body: '{"a":' }, { kind: 'bad-data', message: "The server's answer could not be read (invalid JSON)" }],
    ['a price that is not a number', json({ 'SB-1': '2' }), { kind: 'bad-data', message: 'The price of "SB-1" is not a number' }],
    [
      'a lost connection',
      () => Promise.reject(new TypeError('Network request failed')),
      { kind: 'cannot-connect', message: 'Could not reach the server (Network request failed)' },
    ],
  ])('gives a typed problem for %s', async (_, answer, problem) => {
    // The function is passed on uncalled, so its rejected promise comes into being only when the
    // client makes the request.
    const { api } = fakeService(typeof answer === 'function' ? answer : () => answer);
    // Matches a subset: a row may leave out fields, such as the message of the 401, without
    // claiming they are absent.
    await expect(api.priceList()).resolves.toMatchObject(problem);
  });

  it('gives a timeout as its own problem', async () => {
    const { api } = fakeService(() => new Promise<FakeAnswer>(() => {}), {
      timeoutMs: 100,
      // Settles only when the client aborts the request through its signal. The rejection is a
      // plain error, so the client must tell its own timeout from a lost connection.
      fetch: (url, init) => new Promise<Response>((resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('Aborted')))),
    });
    // The limit of 100 ms is told in seconds, 100 / 1000 = 0.1.
    await expect(api.profile('bo')).resolves.toMatchObject({ kind: 'timeout', message: 'The server did not answer within 0.1 s' });
  });

  it('decodes each answer into typed values', async () => {
    const answers: Record<string, FakeAnswer> = {
      '/api/price_list.json': json({ 'SB-1': 1.5 }),
      '/api/login': json({ username: 'ana', token: 't', collection: { '10': 2, b: 1 }, favorites: ['b', 'b'] }),
      '/api/user-profile/bo': json({ username: 'bo', collection: { A: 2, B: 'x' }, favorites: ['A', 3] }),
      '/api/price-history/SB-1': json({ id: 'SB-1', points: [{ date: '2026-01-01', price: 2 }] }),
      '/api/value-history/bo': json({
        points: [
          { date: '2026-01-01', value: 12.5 },
          { date: '2026-02-03', value: 0 },
        ],
      }),
      '/api/value-history/odd': json({
        points: [
          { date: '2026-02-03', value: 1 },
          { date: '2026-01-01', value: 2 },
        ],
      }),
    };
    // A path missing from the table gets a 404; the cases of SB-2 and nobody below depend on that.
    const { api } = fakeService((r) => answers[new URL(r.url).pathname] ?? { status: 404 });
    expect(await api.priceList()).toEqual({ kind: 'ok', prices: new Map([['SB-1', 1.5]]) });
    // The account's favorites stay a list with its duplicate, while a profile's become a set.
    expect(await api.signIn('ana', 'pw')).toEqual({
      kind: 'ok',
      username: 'ana',
      token: 't',
      account: {
        collection: new Map([
          ['10', 2],
          ['b', 1],
        ]),
        favorites: ['b', 'b'],
      },
    });
    // A profile is read leniently: the count 'x' and the favorite 3 are left out, and the rest is
    // kept.
    expect(await api.profile('bo')).toEqual({ kind: 'ok', profile: { name: 'bo', collection: new Map([['A', 2]]), favorites: new Set(['A']) } });
    // The own account is read strictly: what a viewer leaves out makes it unusable.
    expect(await api.account('bo')).toMatchObject({ kind: 'bad-data', message: 'The profile answer has a count of "B" that is not an integer' });
    expect(await api.priceHistory('SB-1')).toEqual({ kind: 'ok', points: [{ date: '2026-01-01', price: 2 }] });
    // No history kept is no points, not a problem.
    expect(await api.priceHistory('SB-2')).toEqual({ kind: 'ok', points: [] });
    // A value of 0 is a real point and must not be taken for a missing one.
    expect(await api.valueHistory('bo')).toEqual({
      kind: 'ok',
      points: [
        { date: '2026-01-01', value: 12.5 },
        { date: '2026-02-03', value: 0 },
      ],
    });
    // The message names the point that breaks the order: 2026-01-01, which comes after 2026-02-03
    // in the answer.
    expect(await api.valueHistory('odd')).toMatchObject({ kind: 'bad-data', message: 'The value history is not in date order at 2026-01-01' });
    // Unlike a card's history, an unknown user is a problem: there is no collection to value.
    expect(await api.valueHistory('nobody')).toMatchObject({ kind: 'not-found' });
  });

  // A problem made from an HTTP status keeps the status line as its message, not the body's error
  // text, and takes over the body's code when that is a text. The limit is kept only on a 429 and
  // only when it is one the client knows: 'address' and 'name' pass, while 'moon', or 'address' on
  // a 403, is left out.
  it.each<[string, FakeAnswer, object]>([
    [
      'a refusal',
      json({ error: 'Wrong password for this user name.', code: 'wrong-password' }),
      { kind: 'refused', message: 'Wrong password for this user name.', code: 'wrong-password' },
    ],
    [
      "an older service's refusal, without a code",
      json({ error: 'Wrong password for this user name.' }),
      { kind: 'refused', message: 'Wrong password for this user name.' },
    ],
    ['an empty body', { body: '' }, { kind: 'bad-data', message: "The server's sign-in answer could not be read" }],
    [
      'a body over the limit',
      { status: 413, body: '{"error":"The body is too large.","code":"body-too-large"}' },
      { kind: 'rejected', message: 'HTTP 413 Content Too Large', detail: '413 Content Too Large', status: 413, code: 'body-too-large' },
    ],
    [
      'a text over its bound',
      { status: 400, body: '{"error":"body/password must NOT have more than 4096 characters","code":"invalid-body"}' },
      { kind: 'rejected', message: 'HTTP 400 Bad Request', detail: '400 Bad Request', status: 400, code: 'invalid-body' },
    ],
    [
      'hashing full up',
      { status: 503, body: '{"error":"Service Unavailable","code":"service-busy"}' },
      { kind: 'server', message: 'HTTP 503 Service Unavailable', detail: '503 Service Unavailable', status: 503, code: 'service-busy' },
    ],
    ['too many tries', { status: 429 }, { kind: 'rejected', message: 'HTTP 429 Too Many Requests', detail: '429 Too Many Requests', status: 429 }],
    [
      'too many from one address',
      json({ error: 'Too many sign-in attempts from this address; try again later.', code: 'too-many-sign-ins', limit: 'address' }, 429),
      { kind: 'rejected', message: 'HTTP 429 Too Many Requests', detail: '429 Too Many Requests', status: 429, code: 'too-many-sign-ins', limit: 'address' },
    ],
    [
      "an older service's too many for one name, without a code",
      json({ error: 'Too many sign-in attempts for this name; try again later.', limit: 'name' }, 429),
      { kind: 'rejected', message: 'HTTP 429 Too Many Requests', detail: '429 Too Many Requests', status: 429, limit: 'name' },
    ],
    [
      'a limit it does not know',
      json({ error: 'Slow down.', code: 'too-many-sign-ins', limit: 'moon' }, 429),
      { kind: 'rejected', message: 'HTTP 429 Too Many Requests', detail: '429 Too Many Requests', status: 429, code: 'too-many-sign-ins' },
    ],
    [
      'a limit named on another status',
      json({ error: 'Nope.', limit: 'address' }, 403),
      { kind: 'unauthorized', message: 'HTTP 403 Forbidden', detail: '403 Forbidden', status: 403 },
    ],
    [
      'a code that is not a text',
      json({ error: 'Nope.', code: 7 }, 400),
      { kind: 'rejected', message: 'HTTP 400 Bad Request', detail: '400 Bad Request', status: 400 },
    ],
  ])('tells %s of a sign-in apart, by its code and not its status', async (_, answer, problem) => {
    const { api } = fakeService(() => answer);
    // Compared in full, unlike the general problems above: a code or limit that should have been
    // left out fails its row.
    await expect(api.signIn('ana', 'pw')).resolves.toEqual(problem);
  });

  it('keeps the collection of an answer in the order its text gives, integer-like ids too', async () => {
    // JSON.parse would move integer-like keys to the front in ascending order, giving 2, 10, b.
    // The favorite and the key that look like JSON themselves check that braces and quotes inside
    // a string don't mislead the reading of the order.
    const text = '{"username":"ana","token":"t","favorites":["{\\"a\\":1}"],"collection":{"b":1,"10":2,"{\\"x\\":[1]}":0,"2":5},"targets":{}}';
    const { api } = fakeService(() => ({ body: text }));
    const signedIn = await api.signIn('ana', 'pw');
    // Spread into an array because toEqual compares Maps without regard to order. If the sign-in
    // fails, the expression is false and the comparison fails too. The count of 0 is kept as an
    // entry.
    expect(signedIn.kind === 'ok' && [...signedIn.account.collection]).toEqual([
      ['b', 1],
      ['10', 2],
      ['{"x":[1]}', 0],
      ['2', 5],
    ]);
    // The same text also serves as a profile answer, so both ways of reading a collection must
    // keep the order.
    const profile = await api.profile('ana');
    expect(profile.kind === 'ok' && [...profile.profile.collection.keys()]).toEqual(['b', '10', '{"x":[1]}', '2']);
  });

  it('tells an empty answer apart where it means something, and takes picture paths from the service', async () => {
    const { api } = fakeService(() => ({ body: '' }));
    // An empty body is a result of its own here, while the same body for a sign-in is bad data.
    expect([await api.priceList(), await api.profile('bo')]).toEqual([{ kind: 'empty' }, { kind: 'empty' }]);
    // An upload needs nothing from the body, so an empty one counts as success.
    expect(await api.upload({ username: 'a', collection: new Map(), favorites: [], device: 'd', revision: 1 }, 't')).toEqual({ kind: 'ok' });
    // A path under /images gets d=2 only if it has no query yet, so ?d=1 stays. Another path just
    // gets the service's address in front, and a full address is left as it is.
    expect(['/images/a.png', '/images/a.png?d=1', '/other/a.png', 'https://cdn.test/images/a.png', ''].map((image) => api.pictureUrl(image))).toEqual([
      'https://api.test/images/a.png?d=2',
      'https://api.test/images/a.png?d=1',
      'https://api.test/other/a.png',
      'https://cdn.test/images/a.png',
      '',
    ]);
  });
});
