// Debian's chromium driven by playwright-core (which can't download a browser here).
import { execFileSync } from 'node:child_process';

import { type Browser, type BrowserContext, chromium } from 'playwright-core';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

function browserArgs(): string[] {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  // Chromium refuses to run as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** `extraArgs` go after the usual ones (a fake camera, say). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...browserArgs(), ...extraArgs], headless: true });
}

/**
 * A browser on a profile folder of its own, as a person's is: what Chromium keeps apart from
 * incognito windows (installing an app, for one) works in it. `extraArgs` go after the usual ones.
 */
export async function launchProfileBrowser(userDataDir: string, extraArgs: readonly string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: [...browserArgs(), ...extraArgs],
    headless: true,
    viewport: { width: 390, height: 844 },
  });
}
