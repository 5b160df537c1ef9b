import { DEFAULT_BACKEND_URL, parseBackendUrl, readSettings } from './settings';

describe('backend address', () => {
  it.each([
    ['https://cards.example.com', 'https://cards.example.com'],
    ['https://cards.example.com/', 'https://cards.example.com'],
    ['https://cards.example.com:8443', 'https://cards.example.com:8443'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.9.9.9', 'http://127.9.9.9'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('accepts %s', (raw, expected) => {
    expect(parseBackendUrl(raw)).toBe(expected);
  });

  it.each([
    ['http://cards.example.com', /must be an https/],
    ['http://10.0.2.2:8787', /must be an https/],
    ['http://127.0.0.1.example.com', /must be an https/],
    ['ftp://127.0.0.1', /must be an https/],
    ['cards.example.com', /not a valid address/],
    ['https://cards.example.com/api', /scheme and host only/],
    ['https://user:pw@cards.example.com', /scheme and host only/],
    ['https://cards.example.com?x=1', /scheme and host only/],
  ])('refuses %s', (raw, message) => {
    expect(() => parseBackendUrl(raw)).toThrow(message);
  });

  it('defaults to the local server and a 15 s time-out; refuses a bad time-out', () => {
    expect(readSettings({})).toEqual({ backendBaseUrl: DEFAULT_BACKEND_URL, requestTimeoutMs: 15_000 });
    expect(readSettings({ EXPO_PUBLIC_REQUEST_TIMEOUT_MS: '2500' }).requestTimeoutMs).toBe(2500);
    for (const bad of ['0', '-1', '1.5', 'soon']) {
      expect(() => readSettings({ EXPO_PUBLIC_REQUEST_TIMEOUT_MS: bad })).toThrow(/EXPO_PUBLIC_REQUEST_TIMEOUT_MS/);
    }
  });
});
