// Opens the web app in a fresh browser context and records what the console says.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

export type Viewport = { width: number; height: number };
export const PHONE: Viewport = { width: 390, height: 844 };
export const TABLET: Viewport = { width: 1024, height: 1366 };

export type OpenApp = {
  context: BrowserContext;
  page: Page;
  /** Console errors and warnings, and uncaught page errors, in order. */
  problems: string[];
  close(): Promise<void>;
};

// Counts the page's requests from the call of fetch until their bodies are read, so a test can
// wait until the app has taken in every answer it asked for. Reading a body follows the answer
// in the same chain of promises, so the count is never 0 between the two.
const TRACK_REQUESTS = `(() => {
  let pending = 0;
  const settle = (promise) => {
    pending += 1;
    return promise.finally(() => { pending -= 1; });
  };
  const fetch = window.fetch.bind(window);
  window.fetch = (...args) => settle(fetch(...args));
  for (const read of ['text', 'json', 'blob', 'arrayBuffer']) {
    const original = Response.prototype[read];
    Response.prototype[read] = function (...args) { return settle(original.apply(this, args)); };
  }
  Object.defineProperty(window, 'pendingRequests', { get: () => pending });
})()`;

/**
 * Waits until no request of the page is under way and every answer has been read and taken in:
 * the app's own work after an answer runs in the promise chain that read it.
 */
export async function requestsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { pendingRequests: number }).pendingRequests === 0);
}

/**
 * Polls `check` until it holds. The bound is there only so that a fault fails rather than hangs:
 * it is far beyond what the condition takes on a loaded machine.
 */
export async function eventually(check: () => Promise<boolean> | boolean, what: string, boundMs = 60_000): Promise<void> {
  for (const end = Date.now() + boundMs; !(await check());) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${boundMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * What the browser refused under the server's content policy, in every app opened in this file;
 * the suite fails on any (see suite.ts), whether or not a test looks at the console.
 */
export const policyViolations: string[] = [];
const POLICY_VIOLATION = /Content Security Policy|Content-Security-Policy/;

export async function openApp(
  browser: Browser,
  url: string,
  {
    viewport = PHONE,
    colorScheme = 'light',
    touch = false,
    serviceWorkers = 'allow',
    initScript,
    locale = 'en-US',
  }: {
    viewport?: Viewport;
    colorScheme?: 'light' | 'dark';
    touch?: boolean;
    /** 'block' for a test that answers requests with page.route, which the worker's own requests bypass. */
    serviceWorkers?: 'allow' | 'block';
    /** Run in the page before its own scripts. */
    initScript?: string;
    /** The browser's language: navigator.languages and Accept-Language. */
    locale?: string;
  } = {},
): Promise<OpenApp> {
  const context = await browser.newContext({ viewport, colorScheme, hasTouch: touch, isMobile: touch, deviceScaleFactor: 1, serviceWorkers, locale });
  await context.addInitScript(TRACK_REQUESTS);
  if (initScript !== undefined) await context.addInitScript(initScript);
  context.on('console', (message) => {
    if (POLICY_VIOLATION.test(message.text())) policyViolations.push(`${message.page()?.url() ?? ''}: ${message.text()}`);
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    // Asked for with serviceWorkers: 'block'.
    if (serviceWorkers === 'block' && message.text() === 'Service Worker registration blocked by Playwright') return;
    if (message.type() === 'error' || message.type() === 'warning') problems.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  await page.goto(url);
  await page.getByTestId('sign-in').or(page.getByTestId('account-chip')).first().waitFor();
  return { context, page, problems, close: () => context.close() };
}

/** The tiles of the grid on show (tab `tab`). */
export function tiles(page: Page, tab = 0): Locator {
  return page.getByTestId(`grid-${tab}`).getByTestId('card-tile');
}

/** Waits until some tile of the grid shows its picture. */
export async function waitForPictures(page: Page, tab = 0): Promise<void> {
  await page.waitForFunction(
    (id) =>
      // A tile marks its picture's <img> once it is decoded.
      [...document.querySelectorAll(`[data-testid="${id}"] [data-testid="card-image"] img[data-drawn]`)].length > 0,
    `grid-${tab}`,
  );
}

let counter = 0;
/** A user name no other test uses. */
export function freshName(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
}

/**
 * Registers `name` on the service at `base` and replaces its collection and favourites, as
 * another device of that collector would; the UI's `signIn` then signs in to the same account.
 */
export async function registerWithCards(
  base: string,
  name: string,
  collection: Record<string, number>,
  favorites: string[],
  password = 'correct horse battery',
): Promise<void> {
  const login = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: name, password }),
  });
  if (!login.ok) throw new Error(`registering ${name} was answered ${login.status}`);
  const { token } = (await login.json()) as { token: string };
  const upload = await fetch(`${base}/api/user-data`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ username: name, collection, favorites }),
  });
  if (upload.status !== 204) throw new Error(`the upload of ${name} was answered ${upload.status}`);
}

/** Registers (or signs in) through the dialog. */
export async function signIn(page: Page, username: string, password = 'correct horse battery'): Promise<void> {
  await page.getByTestId('sign-in').click();
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('account-chip').waitFor();
}
