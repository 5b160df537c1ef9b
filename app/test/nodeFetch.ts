import { request } from 'node:http';

import type { FetchLike } from '../src/platform/http';

/**
 * A fetch over node:http, for tests that talk to a real server: the test environment's own
 * fetch is React Native's, which reaches no network.
 */
export const nodeFetch: FetchLike = (input, init) =>
  new Promise((resolve, reject) => {
    const req = request(input, { method: init.method, headers: init.headers as Record<string, string>, signal: init.signal ?? undefined }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          headers: { get: (name: string) => [res.headers[name.toLowerCase()]].flat()[0] ?? null },
          text: async () => text,
        } as unknown as Response);
      });
    });
    req.on('error', reject);
    req.end(typeof init.body === 'string' ? init.body : undefined);
  });
