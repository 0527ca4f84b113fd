import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from './browser';

/** Where failing journeys leave a screenshot of the page as it was. */
export const FAILURE_DIR = join(tmpdir(), 'velmora-e2e-failures');

/**
 * After a failed test: saves a screenshot of the browser's page and prints it with the page's
 * errors, so that a red journey in CI says what the screen showed.
 */
export async function reportFailure(testName: string, browser: Browser | undefined): Promise<void> {
  if (!browser) return;
  mkdirSync(FAILURE_DIR, { recursive: true });
  const file = join(FAILURE_DIR, `${testName.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 120)}.png`);
  try {
    await browser.page.screenshot({ path: file, timeout: 5000 });
    console.log(`screenshot of the failed journey: ${file}`);
  } catch (e) {
    console.log(`no screenshot of the failed journey: ${String(e)}`);
  }
  if (browser.errors.length) console.log(`page errors:\n  ${browser.errors.join('\n  ')}`);
  try {
    const text = await browser.page.evaluate(() => document.body?.innerText ?? '');
    console.log(`page text: ${text.slice(0, 600).replace(/\s+/g, ' ')}`);
  } catch {
    // the page is gone
  }
}
