// axe-core in the page under test: its serious and critical findings as lines a person can read.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TARGETS_SHOWN = 3;

// Animations here are JavaScript writing styles frame by frame: a page whose styles stay the
// same for this many frames in a row has come to rest.
const QUIET_FRAMES = 5;

/**
 * Waits until nothing in the page has changed for `frames` animation frames, so that axe sees
 * the screen at rest and not halfway through a fade (a label half faded fails on contrast).
 */
export async function stillFor(page: Page, frames: number): Promise<void> {
  // As text: the test runner's compiler would wrap named functions in a helper the page lacks.
  await page.evaluate(`new Promise((resolve) => {
    let quiet = 0;
    const changes = new MutationObserver(() => { quiet = 0; });
    changes.observe(document.body, { attributes: true, childList: true, subtree: true, characterData: true });
    const frame = () => {
      quiet += 1;
      if (quiet >= ${frames}) {
        changes.disconnect();
        resolve(undefined);
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`);
}

export type Finding = { id: string; impact: string; count: number; targets: string[] };

/** One line a finding: rule, impact, how many elements, the first of them. */
export function findingLine({ id, impact, count, targets }: Finding): string {
  const more = count > targets.length ? `, … ${count - targets.length} more` : '';
  return `${id} (${impact}) × ${count}: ${targets.join(', ')}${more}`;
}

/**
 * Runs axe over the whole page as it is now and returns its serious and critical findings, one
 * line each. The script goes in through the debugging protocol, which the page's CSP doesn't
 * govern, and only once a document.
 */
export async function seriousFindings(page: Page): Promise<string[]> {
  await stillFor(page, QUIET_FRAMES);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const findings = await page.evaluate(async (shown) => {
    const { axe } = window as unknown as { axe: { run(context: Document): Promise<AxeResults> } };
    const results = await axe.run(document);
    return results.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? '',
        count: violation.nodes.length,
        // The element's tag, its test id or that of the nearest element with one, and its name:
        // shorter to read than axe's selector, which stays where no element answers it.
        targets: violation.nodes.slice(0, shown).map((node) => {
          const selector = node.target.map(String).join(' >>> ');
          const element = node.target.length === 1 ? document.querySelector(selector) : null;
          if (element === null) return selector;
          const owner = element.closest('[data-testid]');
          const testID = owner?.getAttribute('data-testid');
          const where = testID === undefined || testID === null ? '' : owner === element ? `[${testID}]` : ` in [${testID}]`;
          const name = element.getAttribute('aria-label') ?? owner?.getAttribute('aria-label');
          if (where === '' && (name === null || name === undefined)) return selector;
          return `${element.tagName.toLowerCase()}${where}${name === null || name === undefined ? '' : ` "${name}"`}`;
        }),
      }));
  }, TARGETS_SHOWN);
  return findings.map(findingLine);
}
