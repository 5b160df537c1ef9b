/*
 * Runs the readers of service answers directly on object literals, with no HTTP client. No answer
 * text is passed either, so collections keep the key order of the object. The lenient reader of a
 * viewed profile must turn broken parts into empty ones, while the strict readers must throw, and
 * the tests match the words of the error to tell which check refused the answer. Fixtures are
 * spread into new objects for each case, so no test changes what another reads.
 */
import { decodePriceHistory, decodeProfile, readAlertsAnswer, readLoginAnswer, readMergedAnswer, readProfileAnswer } from './answers';

/** Reads a decoded profile as the views read it: a card without a count has 0. */
function onShow(answer: Record<string, unknown>) {
  const profile = decodeProfile(answer);
  // The collection is a Map, so a card it lacks gives undefined; the fallback makes that look the
  // same as a stored 0.
  return { countOf: (id: string) => profile.collection.get(id) ?? 0, isFavorite: (id: string) => profile.favorites.has(id) };
}

describe('a viewed profile', () => {
  // Broken parts are dropped one by one without failing the profile: an array is no collection,
  // the text '3' is no count, and the text 'A' is no list, so it is not read letter by letter.
  it.each([
    ['a profile', { collection: { B: 5, A: 0 }, favorites: ['A'] }, { A: 0, B: 5, Z: 0 }, ['A']],
    ['a profile without entries', { username: 'x' }, { A: 0, B: 0, Z: 0 }, []],
    ['a profile with mistyped entries', { collection: [1, 2], favorites: { A: true } }, { A: 0, B: 0, Z: 0 }, []],
    ['a profile with a non-numeric count', { collection: { A: '3' }, favorites: 'A' }, { A: 0, B: 0, Z: 0 }, []],
  ])('%s', (_, viewedProfile, counts, favorites) => {
    const shown = onShow(viewedProfile);
    // The keys of the expected counts are the ids asked for, so Z, which no answer holds, tests
    // the fallback.
    expect(Object.fromEntries(Object.keys(counts).map((id) => [id, shown.countOf(id)]))).toEqual(counts);
    expect(['A', 'B', 'Z'].filter((id) => shown.isFavorite(id))).toEqual(favorites);
  });

  // On a plain object, a lookup of 'constructor' would find the inherited function instead of
  // falling back to 0.
  it('never reads inherited properties as counts', () => {
    const shown = onShow({ collection: {}, favorites: [] });
    expect(shown.countOf('constructor')).toBe(0);
    expect(shown.countOf('__proto__')).toBe(0);
  });

  it.each([
    ['a name', { username: 'bo' }, 'bo'],
    ['an empty name', { username: '' }, undefined],
    ['a name that is not a text', { username: 7 }, undefined],
  ])('names the user from %s', (_, answer, name) => {
    expect(decodeProfile(answer).name).toBe(name);
  });
});

describe('a price history answer', () => {
  // A price of 0 and an empty list are both valid; neither counts as missing data.
  it('gives the points oldest first, as sent', () => {
    const answer = {
      id: 'SB-1',
      points: [
        { date: '2025-12-01', price: 1.25 },
        { date: '2026-01-01', price: 0 },
      ],
    };
    expect(decodePriceHistory(answer, 'SB-1')).toEqual(answer.points);
    expect(decodePriceHistory({ id: 'SB-1', points: [] }, 'SB-1')).toEqual([]);
  });

  // The checks run in order: object, card id, schema, then dates. A null point has no failing part
  // to name, so it is reported as having no date. Dates must strictly rise, so the last row fails
  // because its second 2026-01-01 equals the first.
  it.each`
    answer                                                                                          | why
    ${[]}                                                                                           | ${'not a JSON object'}
    ${{ id: 'SB-2', points: [] }}                                                                   | ${'another card'}
    ${{ id: 'SB-1' }}                                                                               | ${'no list of points'}
    ${{ id: 'SB-1', points: [{ date: '2026-1-01', price: 1 }] }}                                    | ${'no date'}
    ${{ id: 'SB-1', points: [{ date: '2026-02-30x', price: 1 }] }}                                  | ${'no date'}
    ${{ id: 'SB-1', points: [null] }}                                                               | ${'no date'}
    ${{ id: 'SB-1', points: [{ date: '2026-01-01', price: '1' }] }}                                 | ${'no price'}
    ${{ id: 'SB-1', points: [{ date: '2026-02-01', price: 1 }, { date: '2026-01-01', price: 2 }] }} | ${'not in date order'}
    ${{ id: 'SB-1', points: [{ date: '2026-01-01', price: 1 }, { date: '2026-01-01', price: 2 }] }} | ${'not in date order'}
  `('is refused when it has $why', ({ answer, why }) => {
    expect(() => decodePriceHistory(answer, 'SB-1')).toThrow(why);
  });
});

describe('price targets and alerts', () => {
  // Absent targets stay undefined rather than becoming an empty Map, so a caller can tell "not
  // sent" from "none set".
  it('takes the targets of a sign-in answer, and none from a service that sends none', () => {
    const answer = { username: 'ana', token: 't', collection: {}, favorites: [] };
    expect(readLoginAnswer({ ...answer, targets: { 'SB-1': 1.5 } }).account.targets).toEqual(new Map([['SB-1', 1.5]]));
    expect(readLoginAnswer(answer).account.targets).toBeUndefined();
  });

  it('reads the alerts answer whole', () => {
    const alert = { id: 'SB-1', target: 2, price: 1.5, since: '2026-12-18' };
    expect(readAlertsAnswer({ targets: { 'SB-1': 2, 'SB-2': 9.99 }, alerts: [alert] })).toEqual({
      targets: new Map([
        ['SB-1', 2],
        ['SB-2', 9.99],
      ]),
      alerts: [alert],
    });
  });

  // A missing member is reported under its own name: without targets, the error says "targets" are
  // not an object. A target of 0 is refused, although a price of 0 in a history is accepted.
  it.each`
    answer                                                                          | why
    ${[]}                                                                           | ${'not a JSON object'}
    ${{ targets: {} }}                                                              | ${'no list of alerts'}
    ${{ alerts: [] }}                                                               | ${'not an object'}
    ${{ targets: { A: '1.50' }, alerts: [] }}                                       | ${'not a price'}
    ${{ targets: { A: 0 }, alerts: [] }}                                            | ${'not a price'}
    ${{ targets: {}, alerts: [{ id: 'A', target: 2, price: 1, since: '18 Dec' }] }} | ${'could not be read'}
    ${{ targets: {}, alerts: [{ id: 'A', target: 2, since: '2026-12-18' }] }}       | ${'could not be read'}
  `('refuses an alerts answer with $why', ({ answer, why }) => {
    expect(() => readAlertsAnswer(answer)).toThrow(why);
  });
});

describe('the answers of the own account, held to the contract', () => {
  const signedIn = { username: 'ana', token: 't', collection: { A: 2 }, favorites: ['A'], targets: { A: 1.5 } };
  const merged = { username: 'ana', collection: { A: 2 }, favorites: ['A'], revision: 3, applied: true };

  it('takes the members a newer service adds, and an older service leaving out what it had not yet', () => {
    expect(readLoginAnswer({ ...signedIn, badges: ['gold'] }).account).toEqual({
      collection: new Map([['A', 2]]),
      favorites: ['A'],
      targets: new Map([['A', 1.5]]),
    });
    expect(readMergedAnswer({ ...merged, since: 1 }).revision).toBe(3);
    // A null collection is removed before the schema check and favourites are simply absent; both
    // come out empty.
    expect(readLoginAnswer({ username: 'ana', token: 't', collection: null }).account).toEqual({ collection: new Map(), favorites: [] });
  });

  // Limits are tested one step past the edge: 65 characters against 64, and 2 ** 53 against 2 **
  // 53 - 1. How deep the failure lies picks the words: favourites missing altogether give "no
  // collection", while one bad id inside the list gives the message about card ids.
  it.each<[string, () => unknown, RegExp]>([
    ['a count past 99', () => readLoginAnswer({ ...signedIn, collection: { A: 150 } }), /count of "A" that is not from 0 to 99/],
    [
      'a card id longer than 64 characters',
      () => readProfileAnswer({ username: 'ana', collection: { ['x'.repeat(65)]: 1 }, favorites: [] }),
      /card id longer than 64/,
    ],
    [
      'a favourite id longer than 64 characters',
      () => readMergedAnswer({ ...merged, favorites: ['x'.repeat(65)] }),
      /"favorites" that are not a list of at most 50000 card ids/,
    ],
    ['a revision past 2^53 - 1', () => readMergedAnswer({ ...merged, revision: 2 ** 53 }), /no revision or outcome/],
    ['a merged answer without its favourites', () => readMergedAnswer({ ...merged, favorites: undefined }), /no collection/],
    ['a target of no euros', () => readLoginAnswer({ ...signedIn, targets: { A: -1 } }), /target of "A" that is not a price/],
  ])('refuses %s', (_, read, why) => {
    // The row's function is passed uncalled, so that expect can catch what it throws.
    expect(read).toThrow(why);
  });
});
