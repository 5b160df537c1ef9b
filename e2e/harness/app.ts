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

export async function openApp(
  browser: Browser,
  url: string,
  { viewport = PHONE, colorScheme = 'light', touch = false }: { viewport?: Viewport; colorScheme?: 'light' | 'dark'; touch?: boolean } = {},
): Promise<OpenApp> {
  const context = await browser.newContext({ viewport, colorScheme, hasTouch: touch, isMobile: touch, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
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
      // A tile draws its picture into a canvas once it is decoded.
      [...document.querySelectorAll(`[data-testid="${id}"] [data-testid="card-image"] canvas[data-drawn]`)].length > 0,
    `grid-${tab}`,
  );
}

let counter = 0;
/** A user name no other test uses. */
export function freshName(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
}

/** Registers (or signs in) through the dialog. */
export async function signIn(page: Page, username: string, password = 'correct horse battery'): Promise<void> {
  await page.getByTestId('sign-in').click();
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('account-chip').waitFor();
}
