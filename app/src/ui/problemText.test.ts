/*
 * Sends made-up answers through the service client's signIn and compares the sentence problemText
 * gives for the outcome. Each case therefore covers both steps: how the client turns an answer
 * into a problem, and how that problem is worded. The cases reach each stage of problemText's
 * decision: a limit first, then a code, then the problem's kind.
 */
import { ERROR_CODES, ERROR_STATUS } from '@tessvale/contract/errors';

import { type FakeAnswer, fakeService, json } from '../../test/fakes';
import { genericRefusal, problemText } from './problemText';

const GENERIC_REFUSAL = genericRefusal();

const busy = 'The service is busy. Try again in a moment.';
const tooLong = 'That name or password is too long.';

/** What the sign-in dialog says to an answer, through the service client as the app reads it. */
async function signInText(answer: FakeAnswer | (() => Promise<FakeAnswer>)): Promise<string> {
  // A function is passed on as it is, so that a test can make the request itself reject; a plain
  // answer is wrapped in one.
  const { api } = fakeService(typeof answer === 'function' ? answer : () => answer);
  const result = await api.signIn('ana', 'pw');
  // A success has no problem to word. Throwing fails the test with a clear reason and leaves the
  // type checker only the problem cases below.
  if (result.kind === 'ok') throw new Error('signed in');
  return problemText(result, 'sign-in');
}

describe("the words for a failed request, from the service's code", () => {
  // Where an answer has a limit, it decides the sentence before the code is looked at, so the row
  // without a code reads the same as the one with it. A known code without a sentence, such as
  // internal-error, falls back to the status, while an unknown one gets the generic refusal.
  it.each<[string, FakeAnswer, string]>([
    // The service's text is for its log readers: the app words the code its own way.
    ['a wrong password', json({ error: 'Falsches Passwort.', code: 'wrong-password' }), 'Wrong password for this user name.'],
    ['a look-alike name', json({ error: 'x', code: 'look-alike-name' }), 'This name looks too much like the name of another user; please choose another.'],
    ['a name too long', json({ error: 'x', code: 'name-too-long' }), 'User names are at most 32 characters long.'],
    ['a short password', json({ error: 'x', code: 'password-too-short' }), 'Passwords for new accounts need at least 8 characters.'],
    ['a body over the limit', json({ error: 'The body is too large.', code: 'body-too-large' }, 413), tooLong],
    ['a text over its bound', json({ error: 'body/password must NOT have more than 4096 characters', code: 'invalid-body' }, 400), tooLong],
    ['hashing full up', json({ error: 'Service Unavailable', code: 'service-busy' }, 503), busy],
    ['the database away', json({ error: 'Service Unavailable', code: 'database-unavailable' }, 503), busy],
    [
      'too many from one address',
      json({ error: 'x', code: 'too-many-sign-ins', limit: 'address' }, 429),
      'Too many requests from your network. Try again in a few minutes.',
    ],
    [
      'too many for one name',
      json({ error: 'x', code: 'too-many-sign-ins', limit: 'name' }, 429),
      'Too many sign-in attempts for this name. Try again in a few minutes.',
    ],
    [
      "too many of an address's new accounts",
      json({ error: 'x', code: 'too-many-sign-ins', limit: 'new-accounts' }, 429),
      'Too many new accounts from your network today. Try again tomorrow.',
    ],
    [
      "an older service's limit, without a code",
      json({ error: 'x', limit: 'address' }, 429),
      'Too many requests from your network. Try again in a few minutes.',
    ],
    ['a code that says only its status', json({ error: 'Internal Server Error', code: 'internal-error' }, 500), 'HTTP 500 Internal Server Error'],
    ['a code this app does not know', json({ error: 'Come back on Tuesday.', code: 'closed-on-mondays' }, 200), GENERIC_REFUSAL],
    ["an older service's refusal, without a code", json({ error: 'Wrong password for this user name.' }), GENERIC_REFUSAL],
    ['a proxy that failed', { status: 502, body: '<h1>Bad Gateway</h1>', contentType: 'text/html' }, 'HTTP 502 Bad Gateway'],
    ['an empty answer', { body: '' }, "The server's sign-in answer could not be read"],
  ])('says %s', async (_, answer, sentence) => {
    await expect(signInText(answer)).resolves.toBe(sentence);
  });

  it('says what the transport met when nothing answered', async () => {
    // A rejected request has neither code nor limit, so the kind decides, and the error's own
    // message ends up in the brackets.
    await expect(signInText(() => Promise.reject(new TypeError('Network request failed')))).resolves.toBe(
      'Could not reach the server (Network request failed)',
    );
  });

  it('has words of its own for every refusal of a sign-in the service can make', async () => {
    // Taken from the contract's list, so a refusal added there is tested here without a change to
    // this file.
    const refusals = ERROR_CODES.filter((code) => ERROR_STATUS[code] === 200);
    // Should the filter ever match next to nothing, the loop below would pass without testing
    // anything; this makes that fail.
    expect(refusals.length).toBeGreaterThan(5);
    for (const code of refusals) {
      // The made-up service text contains "the service" so that the check below notices if it
      // reaches the user. An app sentence for one of these codes can't use those words either.
      const text = await signInText(json({ error: `the service's words for ${code}`, code }));
      // The code is compared along with the result so that a failure names the code it is about.
      expect([code, text === GENERIC_REFUSAL || text.includes('the service')]).toEqual([code, false]);
    }
  });
});
