import type { BrowserContext, Page } from 'playwright-core';

/** A link of this speed and round trip, as DevTools throttles it; undefined: loopback as it is. */
export type Link = { mbps: number; latencyMs: number } | undefined;

/** Throttles the page's network to `link` (nothing for loopback). */
export async function throttle(context: BrowserContext, page: Page, link: Link): Promise<void> {
  if (link === undefined) return;
  const cdp = await context.newCDPSession(page);
  const bytesPerSecond = (link.mbps * 1_000_000) / 8;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
}
