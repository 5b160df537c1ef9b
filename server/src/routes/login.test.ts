/*
 * Drives the sign-in route through an in-process app, once per database dialect, and checks both
 * the answers and the rows left behind. Tests build their own app with testApp, so accounts and
 * counters do not leak from one test to the next; two apps share a database only where counting
 * across instances is the point. Refused names and passwords come back as 200 with a code, spent
 * limits as 429, a full hash queue as 503. Where time matters, a test passes its own clock and
 * moves it by hand, and the address given to login decides which address counters an attempt uses.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dialects, login, testApp, testSettings } from '../../test/helpers.js';
import { hashToken } from '../auth/tokens.js';
import { MAX_SESSIONS_PER_ACCOUNT } from '../db/accounts.js';
import { LIMIT_MESSAGES, LOOK_ALIKE_NAME, WRONG_PASSWORD } from './login.js';

for (const dialect of dialects) {
  describe(`POST /api/login (${dialect})`, () => {
    it('registers a new name, signs in again with its password, refuses any other', async (t) => {
      const { app } = await testApp(t, dialect);
      const first = await login(app, 'alice', 'correct horse');
      assert.equal(first.res.statusCode, 200);
      // The keys are sorted so their order in the JSON does not matter, but the list is exact: a
      // field added to or dropped from the answer fails here.
      assert.deepEqual(Object.keys(first.body).sort(), ['collection', 'favorites', 'taken', 'targets', 'time', 'token', 'username', 'version']);
      assert.equal(first.body.username, 'alice');
      // Unpadded base64url carries 6 bits a character, so 43 characters is the length 32 bytes
      // encode to: 256 / 6, rounded up.
      assert.match(String(first.body.token), /^[A-Za-z0-9_-]{43}$/);
      assert.equal(first.res.headers['cache-control'], 'no-store');
      assert.deepEqual([first.body.collection, first.body.favorites], [{}, []]);

      const again = await login(app, 'alice', 'correct horse');
      assert.equal(again.body.username, 'alice');
      // Signing in again opens another session with its own token instead of handing the first one
      // out again.
      assert.notEqual(again.body.token, first.body.token);

      const wrong = await login(app, 'alice', 'correct horse!');
      assert.equal(wrong.res.statusCode, 200);
      assert.deepEqual(wrong.body, { error: WRONG_PASSWORD, code: 'wrong-password' });
    });

    it('takes a look-alike spelling for the same account and answers with the registered name', async (t) => {
      const { app, database } = await testApp(t, dialect);
      await login(app, 'Alice', 'correct horse');
      // Full-width letters fold to the same name key as "Alice", so findAccount meets the existing
      // row and the answer carries the stored spelling, not the typed one.
      const wide = await login(app, 'ＡＬＩＣＥ', 'correct horse');
      assert.equal(wide.body.username, 'Alice');
      // Had the lower-case spelling been a separate name, this password would have registered it;
      // a wrong-password answer shows it reached the existing account.
      assert.deepEqual((await login(app, 'alice', 'another password')).body, { error: WRONG_PASSWORD, code: 'wrong-password' });
      const users = await database.db.selectFrom('users').select('username').execute();
      assert.deepEqual(users, [{ username: 'Alice' }]);
    });

    it('refuses names outside the rule and short new passwords with a message, creating nothing', async (t) => {
      const { app, database } = await testApp(t, dialect);
      const cases: Array<[string, string, RegExp, string]> = [
        ['', 'correct horse', /enter a user name/, 'name-missing'],
        ['a b', 'correct horse', /letters, digits/, 'name-not-allowed'],
        ['x'.repeat(33), 'correct horse', /at most 32/, 'name-too-long'],
        ["x'; drop table users;--", 'correct horse', /letters, digits/, 'name-not-allowed'],
        ['../etc', 'correct horse', /letters, digits/, 'name-not-allowed'],
        ['p\u0430ypal', 'correct horse', /mix Latin, Cyrillic and Greek/, 'name-mixed-scripts'],
        ['newbie', 'short', /at least 8/, 'password-too-short'],
        ['newbie', 'p'.repeat(1025), /at most 1024/, 'password-too-long'],
      ];
      for (const [username, password, message, code] of cases) {
        const { res, body } = await login(app, username, password);
        assert.equal(res.statusCode, 200, username);
        assert.match(String(body.error), message, username);
        assert.equal(body.code, code, username);
      }
      // The name and password checks both return before createAccount, so "newbie", tried twice,
      // leaves no row either.
      assert.equal((await database.db.selectFrom('users').select('id').execute()).length, 0);
    });

    it('keeps only an argon2id hash of the password and a SHA-256 of the token', async (t) => {
      const { app, database } = await testApp(t, dialect);
      const { body } = await login(app, 'alice', 'correct horse');
      const user = await database.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow();
      // The hash string records its own parameters; this pins the cheap test costs as well as the
      // argon2id variant.
      assert.match(user.password_hash, /^\$argon2id\$v=19\$m=64,t=1,p=1\$/);
      assert.doesNotMatch(user.password_hash, /correct horse/);
      const sessions = await database.db.selectFrom('sessions').select('token_hash').execute();
      // Comparing the whole result also proves that one sign-in wrote exactly one session row,
      // holding the digest and not the token itself.
      assert.deepEqual(sessions, [{ token_hash: hashToken(String(body.token)) }]);
    });

    it('refuses a new name that looks like a registered one, in any script, case or with marks', async (t) => {
      // The test makes 19 sign-ins from one address, and refused or registering ones are not given
      // back, so both limits are raised well out of reach.
      const { app, database } = await testApp(t, dialect, { settings: testSettings({ LOGIN_LIMIT_PER_ADDRESS: '1000', LOGIN_LIMIT_PER_NAME: '1000' }) });
      const registered = ['coco', 'ALICE', 'bob', 'user8', 'paypal', 'SOS'];
      for (const name of registered) assert.equal((await login(app, name, 'correct horse')).body.username, name);
      const lookAlikes = [
        'сосо', // all-Cyrillic
        'ALİCE', // Latin capital I with a dot above
        'alicé', // a combining mark on a Latin letter
        'ꓮꓡꓲꓚꓰ', // Lisu
        'ᏴᎾᏴ', // Cherokee, against bob written in capitals
        'b०b', // a Devanagari zero
        'user৪', // a Bengali four
        'ՏՕՏ', // Armenian
      ];
      for (const name of lookAlikes) {
        const { body } = await login(app, name, 'correct horse');
        // The password is the one the registered account uses, yet the answer is not a sign-in:
        // these spellings have a different name key, so findAccount misses and lookAlikeTaken
        // turns them down.
        assert.deepEqual(body, { error: LOOK_ALIKE_NAME, code: 'look-alike-name' }, name);
      }
      // Names that only resemble each other loosely are still free.
      for (const name of ['alicia', 'cocoa', 'bobby', 'user9']) assert.equal((await login(app, name, 'correct horse')).body.username, name);
      const count = (await database.db.selectFrom('users').select('id').execute()).length;
      // Six registered names plus the four loosely similar ones; the eight look-alikes added
      // nothing.
      assert.equal(count, 10);
      // Sign-ins of a registered name in any spelling of its own still work.
      assert.equal((await login(app, 'Coco', 'correct horse')).body.username, 'coco');
    });

    it(`keeps the ${MAX_SESSIONS_PER_ACCOUNT} newest sessions of an account`, async (t) => {
      let clock = 1_000_000;
      const { app, database } = await testApp(t, dialect, {
        now: () => clock,
        settings: testSettings({ LOGIN_LIMIT_PER_ADDRESS: '1000', LOGIN_LIMIT_PER_NAME: '1000' }),
      });
      const tokens: string[] = [];
      for (let i = 0; i < MAX_SESSIONS_PER_ACCOUNT + 3; i++) {
        // One millisecond per sign-in gives each session its own creation time, so which sessions
        // count as newest does not hang on ties.
        clock += 1;
        tokens.push(String((await login(app, 'alice', 'correct horse')).body.token));
      }
      // A session of another account shows that the cap applies per account: the total below is
      // alice's full allowance plus this one.
      await login(app, 'bob', 'correct horse');
      const rows = await database.db.selectFrom('sessions').select(['token_hash', 'user_id']).execute();
      assert.equal(rows.length, MAX_SESSIONS_PER_ACCOUNT + 1);
      const send = (token: string) =>
        app.inject({
          method: 'POST',
          url: '/api/user-data',
          headers: { authorization: `Bearer ${token}` },
          payload: { username: 'alice', collection: {}, favorites: [] },
        });
      // Three sign-ins beyond the cap push out the three oldest sessions, tokens[0] to tokens[2].
      // The next line tries both ends of what remains: tokens[3], the oldest kept, and the last
      // one issued.
      for (const old of tokens.slice(0, 3)) assert.equal((await send(old)).statusCode, 401);
      for (const kept of [tokens[3], tokens.at(-1)]) assert.equal((await send(String(kept))).statusCode, 204);
    });

    it('makes one account when one name registers several times at once', async (t) => {
      const { app, database } = await testApp(t, dialect);
      // Several of these can find no account and go on to hash before the first row is written. A
      // request that loses the race gets undefined from createAccount, reads the winner's account
      // and verifies its password against that hash, so all six must still succeed.
      const answers = await Promise.all(Array.from({ length: 6 }, () => login(app, 'racer', 'correct horse')));
      for (const { body } of answers) assert.equal(body.username, 'racer', JSON.stringify(body));
      assert.equal((await database.db.selectFrom('users').select('id').execute()).length, 1);
    });
  });

  describe(`sign-in limits (${dialect})`, () => {
    it('counts per address and per name across instances, forgives right passwords, resets after the window', async (t) => {
      let clock = 1_000_000;
      const now = () => clock;
      const settings = testSettings({
        LOGIN_LIMIT_PER_ADDRESS: '4',
        LOGIN_LIMIT_PER_NAME: '3',
        LOGIN_LIMIT_ALL_PER_ADDRESS: '10',
        LOGIN_LIMIT_WINDOW_SECONDS: '60',
      });
      const a = await testApp(t, dialect, { settings, now });
      // A second instance on the same database, as behind a load balancer.
      const b = await testApp(t, dialect, { settings, now, database: a.database });

      // Carol's attempts each come from a fresh address, so the per-address limit of 4 stays out
      // of play and only her name's counter grows.
      assert.equal((await login(a.app, 'carol', 'correct horse', '10.0.0.1')).body.username, 'carol');
      assert.deepEqual((await login(a.app, 'carol', 'guess one', '10.0.0.2')).body, { error: WRONG_PASSWORD, code: 'wrong-password' });
      assert.deepEqual((await login(b.app, 'carol', 'guess two', '10.0.0.3')).body, { error: WRONG_PASSWORD, code: 'wrong-password' });
      // The registration and two failures used up carol's three; now even the right password waits.
      const blocked = await login(a.app, 'carol', 'correct horse', '10.0.0.4');
      assert.equal(blocked.res.statusCode, 429);
      assert.ok(Number(blocked.res.headers['retry-after']) > 0);
      // The other spelling shares carol's name key, and the other instance shares the database, so
      // neither offers a way round the spent counter.
      assert.equal((await login(b.app, 'CAROL', 'correct horse', '10.0.0.5')).res.statusCode, 429);
      // Same address as the refused attempt just before: the block belongs to the name, and this
      // address is still under its own limit.
      assert.equal((await login(b.app, 'dave', 'correct horse', '10.0.0.5')).body.username, 'dave');

      // One address trying many names.
      for (const name of ['x1', 'x2', 'x3', 'x4']) {
        // A five-character password is refused as too short with a 200, so no account is made, but
        // the attempt still counts. Four names use up the address's 4, one of them through the
        // second instance.
        assert.equal((await login(name === 'x2' ? b.app : a.app, name, 'short', '10.9.9.9')).res.statusCode, 200);
      }
      assert.equal((await login(a.app, 'x5', 'short', '10.9.9.9')).res.statusCode, 429);

      // Right passwords for an existing account give their attempts back.
      for (let i = 0; i < 8; i++) {
        // Eight sign-ins exceed both the 4 per address and the 3 per name, and pass because each
        // is refunded. Dave's registration still holds one, so his name counter goes from 1 to 2
        // and back each time.
        assert.equal((await login(i % 2 ? a.app : b.app, 'dave', 'correct horse', '10.7.7.7')).res.statusCode, 200);
      }
      // ... but every sign-in counts against the generous limit of all sign-ins per address.
      for (let i = 0; i < 2; i++) assert.equal((await login(a.app, 'dave', 'correct horse', '10.7.7.7')).res.statusCode, 200);
      // The 8 and 2 sign-ins above fill the limit of 10 for all sign-ins, which is never refunded,
      // so the eleventh is refused. A different address gets through next, which shows that the
      // name was not what blocked it.
      assert.equal((await login(b.app, 'dave', 'correct horse', '10.7.7.7')).res.statusCode, 429);
      assert.equal((await login(b.app, 'dave', 'correct horse', '10.7.7.8')).res.statusCode, 200);

      clock += 60_000;
      assert.equal((await login(a.app, 'carol', 'correct horse', '10.0.0.4')).body.username, 'carol');
      assert.equal((await login(a.app, 'x5', 'correct horse', '10.9.9.9')).body.username, 'x5');
    });

    it('says in each 429 which limit was met', async (t) => {
      const settings = testSettings({ LOGIN_LIMIT_PER_ADDRESS: '2', LOGIN_LIMIT_PER_NAME: '2' });
      const { app } = await testApp(t, dialect, { settings });
      await login(app, 'erin', 'correct horse', '10.3.3.1');
      await login(app, 'erin', 'a guess at it', '10.3.3.2');
      // The registration and one wrong guess spent the name's 2, and this address is new, so the
      // name limit is the one that can be met.
      const byName = await login(app, 'erin', 'another guess', '10.3.3.3');
      await login(app, 'y1', 'short', '10.4.4.4');
      await login(app, 'y2', 'short', '10.4.4.4');
      // Here the names differ and the address repeats, so the third attempt meets the address
      // limit while y1 and y2 stand at one attempt each.
      const byAddress = await login(app, 'y3', 'short', '10.4.4.4');
      for (const [res, limit] of [
        [byName.res, 'name'],
        [byAddress.res, 'address'],
      ] as const) {
        assert.equal(res.statusCode, 429, limit);
        assert.deepEqual(res.json(), { error: LIMIT_MESSAGES[limit], code: 'too-many-sign-ins', limit });
        assert.ok(Number(res.headers['retry-after']) > 0, limit);
      }
    });

    it('counts the bytes of sign-in and sign-out bodies per address, before reading them', async (t) => {
      // 16 KiB at once per address; the counters of attempts far away.
      const settings = testSettings({ BODY_BYTES_PER_ADDRESS_PER_MINUTE: '65536', LOGIN_LIMIT_PER_ADDRESS: '1000', LOGIN_LIMIT_ALL_PER_ADDRESS: '1000' });
      // The clock stands still, so no byte budget can come back through passing time between the
      // requests.
      const { app } = await testApp(t, dialect, { settings, now: () => 1_000_000 });
      // A wrong password padded to 4 KiB: well inside the body limit, far from the sign-in counters.
      const guess = '{"username":"erin","password":"a guess"}';
      // padEnd adds spaces after the closing brace, which JSON allows, so the body still parses as
      // the same guess while weighing 4096 bytes.
      const padded = (address: string) =>
        app.inject({ method: 'POST', url: '/api/login', remoteAddress: address, headers: { 'content-type': 'application/json' }, payload: guess.padEnd(4096) });
      assert.equal((await login(app, 'erin', 'correct horse', '10.6.6.1')).res.statusCode, 200);
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push((await padded('10.6.6.6')).statusCode);
      const refused = await padded('10.6.6.6');
      // Four bodies of 4096 bytes spend exactly the 16384 available at once; the fifth finds
      // nothing left.
      assert.deepEqual([...answers, refused.statusCode], [200, 200, 200, 200, 429]);
      assert.deepEqual(refused.json(), { error: LIMIT_MESSAGES.address, code: 'too-many-sign-ins', limit: 'address' });
      assert.equal(refused.headers.connection, 'close');
      assert.ok(Number(refused.headers['retry-after']) >= 1);
      const signOut = await app.inject({
        method: 'POST',
        url: '/api/logout',
        remoteAddress: '10.6.6.6',
        headers: { authorization: `Bearer ${'x'.repeat(43)}`, 'content-type': 'application/json' },
        payload: '{}',
      });
      // Sign-out draws on the same budget as sign-in, so even a two-byte body is refused once the
      // padded guesses have spent it.
      assert.deepEqual([signOut.statusCode, signOut.json().code], [429, 'too-many-sign-ins']);
      // Another address has its own, and the refused one's right password is refused too: nothing was read.
      assert.equal((await login(app, 'erin', 'correct horse', '10.6.6.7')).body.username, 'erin');
      assert.equal((await login(app, 'erin', 'correct horse', '10.6.6.6')).res.statusCode, 429);
    });

    it('caps the accounts one address makes in a day; failed registrations and sign-ins do not count', async (t) => {
      let clock = 1_000_000;
      const settings = testSettings({ NEW_ACCOUNTS_PER_ADDRESS_PER_DAY: '2', LOGIN_LIMIT_PER_ADDRESS: '100' });
      const { app, database } = await testApp(t, dialect, { settings, now: () => clock });
      const school = '10.5.5.5';
      assert.equal((await login(app, 'ann', 'correct horse', school)).body.username, 'ann');
      // The password check returns before the new-account counter is touched, so this attempt
      // leaves the day's count at one.
      assert.match(String((await login(app, 'zed', 'short', school)).body.error), /at least 8/);
      // This spelling finds ann's account and takes the sign-in path, which does not consult the
      // new-account counter. Bea, next, is therefore the second and last account allowed.
      assert.equal((await login(app, 'Ann', 'correct horse', school)).body.username, 'ann');
      assert.equal((await login(app, 'bea', 'correct horse', school)).body.username, 'bea');

      const refused = await login(app, 'cid', 'correct horse', school);
      assert.equal(refused.res.statusCode, 429);
      assert.deepEqual(refused.body, { error: LIMIT_MESSAGES['new-accounts'], code: 'too-many-sign-ins', limit: 'new-accounts' });
      const retryAfter = Number(refused.res.headers['retry-after']);
      // A whole day is 86,400 seconds and the clock has not moved since the first registration, so
      // nearly all of it must remain; the lower bound leaves a little slack.
      assert.ok(retryAfter > 86_000 && retryAfter <= 86_400, String(retryAfter));
      // Sign-ins of accounts it holds go on, and other addresses still register.
      assert.equal((await login(app, 'bea', 'correct horse', school)).body.username, 'bea');
      assert.equal((await login(app, 'cid', 'correct horse', '10.5.5.6')).body.username, 'cid');

      // One full day later the address's count has run out, so it may register again.
      clock += 86_400_000;
      assert.equal((await login(app, 'dan', 'correct horse', school)).body.username, 'dan');
      // Sorted by name, so the comparison does not depend on the order in which a database returns
      // rows. Zed is absent, and cid is there through the other address.
      const users = await database.db.selectFrom('users').select('username').orderBy('username').execute();
      assert.deepEqual(
        users.map((u) => u.username),
        ['ann', 'bea', 'cid', 'dan'],
      );
    });
  });

  describe(`sign-ins while the hash threads are busy (${dialect})`, () => {
    it('refuses past the queue at once with 503 and Retry-After, while /healthz stays 200', async (t) => {
      // Real hashing costs, so that one thread and two waiting places fill up.
      const settings = testSettings({ ARGON2_MEMORY_KIB: '19456', ARGON2_TIME_COST: '2', PASSWORD_HASH_WORKERS: '1', PASSWORD_HASH_QUEUE: '2' });
      const { app } = await testApp(t, dialect, { settings });
      // The requests start without being awaited, so they compete for the one hash thread. Each
      // has its own name and address, which keeps the sign-in limits out of it, and a short
      // password still takes a hashing turn through verifyNothing without creating an account.
      const flood = Array.from({ length: 40 }, (_, i) => login(app, `flood${i}`, 'short', `10.6.${i}.1`));
      // Asked while the flood is still pending, so a 200 shows that hashing does not hold up the
      // thread that answers requests.
      const health = await app.inject({ method: 'GET', url: '/healthz' });
      assert.equal(health.statusCode, 200);
      const answers = await Promise.all(flood);
      const busy = answers.filter(({ res }) => res.statusCode === 503);
      const refused = answers.filter(({ res }) => res.statusCode === 200);
      // Every answer must be either a 503 or a 200; a 429 or 500 would make the sum fall short,
      // and the message then lists the status codes.
      assert.equal(busy.length + refused.length, answers.length, answers.map(({ res }) => res.statusCode).join());
      // One password being hashed and two waiting make at least three that get through, while some
      // of the 40 must be turned away.
      assert.ok(busy.length > 0 && refused.length >= 3, `${busy.length} busy, ${refused.length} refused`);
      for (const { res, body } of busy) {
        assert.deepEqual(body, { error: 'Service Unavailable', code: 'service-busy' });
        assert.equal(res.headers['retry-after'], '2');
      }
      for (const { body } of refused) assert.match(String(body.error), /at least 8/);
      // Once the queue drains, sign-ins go through again.
      assert.equal((await login(app, 'after', 'correct horse', '10.6.0.1')).body.username, 'after');
    });
  });
}
