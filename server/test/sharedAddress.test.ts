import assert from 'node:assert/strict';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { dialects, errorCodeOf, login, testApp } from './helpers.js';

/** One connection from `from` that asks for /healthz and stays open; its status line, or the error that ended it. */
function askAndHold(port: number, from: string): Promise<{ answer: string; close: () => void }> {
  // Never rejects: a failure becomes the answer text, so one lost connection shows up in the final
  // count instead of ending Promise.all early.
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let answer = '';
    // May run again on close, but only the first call settles the promise. A connection closed
    // before sending anything gives ''.
    const done = () => resolve({ answer: answer.split('\r\n', 1)[0] ?? '', close: () => socket.destroy() });
    socket.on('connect', () => socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk;
      if (answer.includes('\r\n\r\n')) done();
    });
    socket.on('error', (error) => {
      answer ||= error.message;
      done();
    });
    socket.on('close', done);
  });
}

// Carrier-grade NAT and school or shop Wi-Fi put hundreds of phones behind one address: the
// default caps must let them all in.
for (const dialect of dialects) {
  describe(`many people behind one address, under the default limits (${dialect})`, () => {
    it('a class of 40 registers, each mistyping once, and signs in again', async (t) => {
      const { app } = await testApp(t, dialect);
      const wifi = '10.8.8.8';
      for (let i = 0; i < 40; i++) {
        assert.equal((await login(app, `pupil${i}`, 'correct horse', wifi)).body.username, `pupil${i}`);
        assert.equal(errorCodeOf((await login(app, `pupil${i}`, 'correct hose', wifi)).body), 'wrong-password');
      }
      for (let i = 0; i < 40; i++) assert.equal((await login(app, `pupil${i}`, 'correct horse', wifi)).body.username, `pupil${i}`);
    });
  });
}

describe('many connections from one address, under the default cap', () => {
  it('serves 300 connections open at once', async (t) => {
    const { app } = await testApp(t, 'sqlite');
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    // Each promise resolves with its socket still open, so all 300 are held together before any is
    // closed.
    const held = await Promise.all(Array.from({ length: 300 }, () => askAndHold(port, '127.0.0.3')));
    for (const { close } of held) close();
    const answers = new Map<string, number>();
    for (const { answer } of held) answers.set(answer, (answers.get(answer) ?? 0) + 1);
    // One refused connection would leave 299 and a second entry naming its error.
    assert.deepEqual([...answers], [['HTTP/1.1 200 OK', 300]]);
  });
});
