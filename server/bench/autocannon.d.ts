// The part of autocannon's options and results that the bench uses.
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events';

  export type Client = EventEmitter & {
    setHeadersAndBody: (headers: Record<string, string>, body: string | Buffer) => void;
    setBody: (body: string | Buffer) => void;
  };
  export type Options = {
    url: string;
    connections?: number;
    duration?: number;
    /**
     * Threads that send the load; left out, the caller's own thread sends it.
     */
    workers?: number;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string | Buffer;
    /**
     * Runs once for each connection, so each can be given its own headers and body.
     */
    setupClient?: (client: Client) => void;
  };
  // Units depend on the field holding it: requests per second under `requests`, milliseconds under
  // `latency`.
  export type Histogram = { average: number; p50: number; p99: number; mean: number; total: number };
  export type Result = {
    requests: Histogram;
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    duration: number;
    '2xx': number;
  };
  export default function autocannon(options: Options): Promise<Result>;
}
