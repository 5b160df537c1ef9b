/*
 * Runs the app on a real port for each dialect, breaks off requests in the middle of their bodies
 * and reads the log to see how they were reported. The log is written to a stream that parses it
 * into an array, which the test polls until enough lines have come.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { buildApp } from '../src/app.js';
import { dialects, freshDatabase, testSettings } from './helpers.js';

type Line = { level: number; msg: string; statusCode?: number; trouble?: string };

/** Sends the headers and part of a body, then goes away without a word. */
function abandon(port: number, request: string): Promise<void> {
  // An error also resolves: a connection reset by the server is no failure here, and a second
  // resolve does nothing.
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => {
      socket.write(request, () => {
        socket.destroy();
        resolve();
      });
    });
    socket.on('error', () => resolve());
  });
}

const ABANDONED = 20;
/**
 * Each announces 1000 or 100000 bytes but sends 15, so the body is still incomplete when the
 * socket goes.
 */
const REQUESTS = [
  'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"username":"ab',
  'POST /api/user-data HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"username":"ab',
];

for (const dialect of dialects) {
  describe(`a client that stops sending its body (${dialect})`, () => {
    it('is logged as a refused request, never as the database being away', async (t) => {
      const lines: Line[] = [];
      const stream = new Writable({
        write(chunk: Buffer, _encoding, next) {
          // One chunk may hold several lines, and the empty piece after the last newline would
          // make JSON.parse throw.
          for (const text of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(text) as Line);
          next();
        },
      });
      const database = await freshDatabase(dialect);
      const app = await buildApp({ settings: testSettings(), database, logger: { level: 'info', stream } });
      t.after(async () => {
        await app.close();
        await database.close();
      });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;

      // The remainder alternates the two requests: 20 connections make 10 logins and 10 uploads.
      await Promise.all(Array.from({ length: ABANDONED }, (_, i) => abandon(port, REQUESTS[i % REQUESTS.length] as string)));
      // Each abandoned login body ends in one line of the error handler; uploads without a token
      // are refused before their bodies are read.
      const handled = () => lines.filter((l) => l.msg === 'request refused' || l.msg === 'database unavailable' || l.msg === 'request failed');
      // Waits for the 10 login lines, at most 30 seconds. Failure messages count as well, so a
      // wrong outcome ends the wait and shows in the assertions below.
      for (const end = Date.now() + 30_000; handled().length < ABANDONED / 2;) {
        assert.ok(Date.now() < end, `only ${handled().length} lines: ${JSON.stringify(lines)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.deepEqual(
        lines.filter((l) => l.level >= 40),
        [],
        'nothing at warn or above',
      );
      assert.ok(lines.every((l) => l.trouble === undefined));
    });
  });
}
