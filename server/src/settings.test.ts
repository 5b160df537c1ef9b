/*
 * Checks readSettings by handing it small environments as plain objects, so process.env stays
 * untouched. The working directory and the open-file limit are parameters too, which lets a case
 * fix them; a call that omits them uses the process's own. Settings left out of an environment
 * take their defaults, and the checks between settings run against those defaults, so one changed
 * value can be enough to be refused.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openFileLimit, OWASP_ARGON2, readSettings, SettingsError } from './settings.js';

describe('settings', () => {
  it('defaults to loopback on 8787, SQLite, the three dev origins and OWASP argon2', () => {
    const s = readSettings({}, '/srv');
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.port, 8787);
    assert.equal(s.databaseUrl, undefined);
    assert.deepEqual(s.corsOrigins, ['http://127.0.0.1:8787', 'http://localhost:8787', 'http://localhost:8081']);
    assert.deepEqual(s.argon2, OWASP_ARGON2);
    assert.equal(s.trustProxy, false);
    assert.match(s.catalogueFile ?? '', /app\/assets\/cards\.json$/);
    // Undefined leaves the choice to start-up, which picks by whether stdout is a terminal.
    assert.equal(s.logFormat, undefined);
    assert.equal(s.sessionIdleDays, 180);
  });

  it('reads values and resolves paths against the working directory', () => {
    const s = readSettings(
      {
        HOST: '0.0.0.0',
        PORT: '9000',
        DATA_DIR: 'var/data',
        DATABASE_URL: 'postgres://u:p@db/x',
        CORS_ORIGINS: 'https://a.example, https://b.example',
        TRUST_PROXY: '1',
        CATALOGUE_FILE: '',
        LOG_FORMAT: 'Pretty',
      },
      '/srv',
    );
    assert.equal(s.host, '0.0.0.0');
    assert.equal(s.port, 9000);
    assert.equal(s.dataDir, '/srv/var/data');
    assert.equal(s.databaseUrl, 'postgres://u:p@db/x');
    assert.deepEqual(s.corsOrigins, ['https://a.example', 'https://b.example']);
    // A string of digits is read as a hop count, so "1" gives the number 1 and not true.
    assert.equal(s.trustProxy, 1);
    // Set but blank means no catalogue, while leaving the variable out gives the default file, as
    // the test above expects.
    assert.equal(s.catalogueFile, undefined);
    assert.equal(s.logFormat, 'pretty');
  });

  it('reports every bad value at once, without echoing the database address', () => {
    // Each entry yields exactly one problem, hence the nine below: of the two origins only the one
    // with a path is refused. Bad numbers fall back to their defaults, so the checks between
    // settings add nothing to the count.
    const env = {
      PORT: '80a',
      HOST: 'example.org',
      DATABASE_URL: 'mysql://root:hunter2@db/x',
      CORS_ORIGINS: 'https://ok.example,https://bad.example/path',
      LOGIN_LIMIT_PER_NAME: '0',
      LOG_LEVEL: 'loud',
      DEMO_PRICES: 'maybe',
      TRUST_PROXY: 'proxy.example',
      LOG_FORMAT: 'xml',
    };
    // Catches the error by hand because both its list and its message are examined; if nothing is
    // thrown, undefined fails the instanceof assertion.
    const error = (() => {
      try {
        readSettings(env);
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    assert.ok(error instanceof SettingsError);
    assert.equal(error.problems.length, 9, error.message);
    for (const name of Object.keys(env)) assert.match(error.message, new RegExp(name));
    assert.doesNotMatch(error.message, /hunter2/);
  });
});

describe('upload bounds', () => {
  it('default to 8 MiB per account, 64 MiB in all, 1024 queued checks and 2 MiB stored, and must leave room for one body of the largest size', () => {
    const s = readSettings({});
    assert.deepEqual([s.uploadBytesPerAccount, s.uploadBytesTotal, s.uploadCheckQueue, s.accountDataMaxBytes], [8 << 20, 64 << 20, 1024, 2 << 20]);
    // Each case moves one value past a neighbour's default: a 16 MiB body against 8 MiB per
    // account, then 128 MiB per account against 64 MiB in all.
    const refused: Array<[Record<string, string>, RegExp]> = [
      [{ UPLOAD_BODY_LIMIT_BYTES: String(16 << 20) }, /UPLOAD_BYTES_PER_ACCOUNT must not be below UPLOAD_BODY_LIMIT_BYTES/],
      [{ UPLOAD_BYTES_PER_ACCOUNT: String(128 << 20) }, /UPLOAD_BYTES_TOTAL must not be below UPLOAD_BYTES_PER_ACCOUNT/],
    ];
    for (const [env, problem] of refused) assert.throws(() => readSettings(env), problem);
  });

  it('reads the channel settings, and refuses a heartbeat that the idle time-out would cut', () => {
    const s = readSettings({
      CHANNEL_AUTH_SECONDS: '5',
      CHANNEL_HEARTBEAT_SECONDS: '20',
      IDLE_TIMEOUT_SECONDS: '60',
      CHANNELS_PER_ACCOUNT: '4',
      CHANNELS_TOTAL: '100',
      CHANNEL_SESSION_CHECK_SECONDS: '60',
    });
    assert.deepEqual(s.channels, { authMs: 5000, heartbeatMs: 20_000, sessionCheckMs: 60_000, perAccount: 4, total: 100 });
    assert.deepEqual(readSettings({}).channels, { authMs: 10_000, heartbeatMs: 15_000, sessionCheckMs: 300_000, perAccount: 16, total: 20_000 });
    // The equal pair shows that the bound is strict: a heartbeat of 30 seconds is refused with a
    // time-out of 30.
    for (const [heartbeat, idle] of [
      ['30', '30'],
      ['15', '10'],
    ]) {
      assert.throws(
        () => readSettings({ CHANNEL_HEARTBEAT_SECONDS: heartbeat, IDLE_TIMEOUT_SECONDS: idle }),
        /CHANNEL_HEARTBEAT_SECONDS must be below IDLE_TIMEOUT_SECONDS/,
      );
    }
  });
});

describe('connections of the whole instance', () => {
  it('default to the open-file limit less a reserve for the rest, and may not reach into that reserve', () => {
    // The reserve is a quarter of the limit, held between 192 and 1024. For 1024 that is 256,
    // leaving 768; for 20,000 the quarter of 5000 is capped at 1024, leaving 18,976; for 512 the
    // quarter of 128 is raised to 192, leaving 320. A null limit gives a fixed number.
    const cases: Array<[openFiles: number | null, total: number]> = [
      [1024, 768],
      [20_000, 18_976],
      [1_048_576, 1_047_552],
      [512, 320],
      [null, 16_384],
    ];
    for (const [openFiles, total] of cases) assert.equal(readSettings({}, process.cwd(), openFiles).connectionsTotal, total, String(openFiles));
    // An explicit value may exceed the default of 768, since only the smallest reserve binds it:
    // 1024 less 192 is 832, so 800 passes and 900 does not.
    assert.equal(readSettings({ CONNECTIONS_TOTAL: '800' }, process.cwd(), 1024).connectionsTotal, 800);
    assert.throws(
      () => readSettings({ CONNECTIONS_TOTAL: '900' }, process.cwd(), 1024),
      /CONNECTIONS_TOTAL must be at most the open-file limit \(ulimit -n: 1024\) less 192/,
    );
    assert.equal(readSettings({ UNREAD_ANSWER_SECONDS: '7' }).unreadAnswerMs, 7000);
  });

  // On Linux the skip option evaluates to false and the test runs; elsewhere it is the text, which
  // skips the test and serves as the reason shown.
  it("reads this process's open-file limit", { skip: process.platform !== 'linux' && 'Linux only' }, () => {
    const limit = openFileLimit();
    assert.ok(limit !== null && limit >= 256, String(limit));
  });
});
