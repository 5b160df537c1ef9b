// A test that prints console.error fails: React's act() warnings and its other complaints come
// that way, and a passing suite that prints them hides a fault. A test that expects an error
// spies on console.error itself, or silences a known message with `allowConsoleError`.
import { format } from 'node:util';

const printed: string[] = [];
let allowed: RegExp[] = [];
const original = console.error.bind(console);

// VirtualizedList renders more of a changed list from a 50 ms timer of its own, which fires
// whenever a test happens to yield that long (more often on a busy machine). The update is the
// library's, outside any act() a test could put it in; the app's own updates still fail a test.
const LIBRARY_TIMERS = [/^An update to VirtualizedList inside a test was not wrapped in act/];

console.error = (...args: unknown[]) => {
  const text = format(...args);
  if (LIBRARY_TIMERS.some((pattern) => pattern.test(text))) return;
  if (allowed.some((pattern) => pattern.test(text))) return;
  printed.push(text);
  original(...args);
};

/** Silences console.error messages matching `pattern` for the rest of the current test. */
export function allowConsoleError(pattern: RegExp): void {
  allowed.push(pattern);
}

function takePrinted(when: string): void {
  allowed = [];
  if (printed.length === 0) return;
  const lines = printed.splice(0).map((text) => `  ${text.split('\n')[0]}`);
  throw new Error(`console.error was printed ${when}:\n${lines.join('\n')}`);
}

afterEach(() => takePrinted('during this test'));
// What comes after the last test ends: an update still pending when it finished.
afterAll(() => takePrinted('after the last test of this file'));
