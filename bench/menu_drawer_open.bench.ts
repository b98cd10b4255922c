/**
 * Opening the menu drawer, in headless Chromium against the built app and the
 * local service: the time from the tap to the drawer drawn with both bars
 * filled in, against the time from the same tap to the same drawer drawn
 * without them (its tiles), in alternating rounds after a warm-up. The bars
 * are drawn from the last known figures and refreshed when the cloud quota
 * and the device measure answer; the time until the fresh cloud quota is
 * drawn is printed beside the ratio.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { newAccount, screenOf, signInToRoot } from '../e2e/file_browser_support.ts';
import { buildApp } from '../e2e/support/app.ts';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { startService } from '../server/service.ts';
import { alternateTimings, type BenchResult, formatTiming } from './bench_util.ts';

const GOAL = 1.5;
const TILES = '[data-testid="menu-list"]';
const BARS = '[data-testid="cloud-bar"][data-loading="false"], [data-testid="device-bar"][data-loading="false"]';

/** Taps the menu button and answers once `selector` matches `count` elements and a frame was drawn. */
function tapUntil(page: Page, selector: string, count: number): Promise<void> {
  return page.evaluate(
    ({ selector, count }) =>
      new Promise<void>((resolve) => {
        const button = document.querySelector<HTMLElement>('[data-folder="/"] [aria-label="Open menu"]')!;
        // (no named helpers here: the page does not have the bundler's naming helper)
        const observer = new MutationObserver(() => {
          if (document.querySelectorAll(selector).length < count) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve());
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        button.click();
      }),
    { selector, count },
  );
}

/** Closes the drawer and waits until its content has left the page, so the next tap starts from nothing. */
async function closeDrawer(page: Page): Promise<void> {
  if (await page.getByTestId('menu-drawer').isVisible()) await page.keyboard.press('Escape');
  await page.waitForFunction((tiles) => !document.querySelector(tiles), TILES);
}

export async function run(): Promise<BenchResult> {
  const appDir = await buildApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-drawer-'));
  const service = await startService({ port: 0, dataDir, appDir, testSwitches: true, demoPassword: 'bench-pass-1234' });
  const browser = await launchBrowser();
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    await page.goto(service.origin);
    await signInToRoot(page, await newAccount(service.origin, service));
    await screenOf(page, '/').getByRole('button', { name: 'Open menu' }).waitFor();
    const times = await alternateTimings(
      {
        bars: () => tapUntil(page, `${TILES}, ${BARS}`, 3),
        tiles: () => tapUntil(page, TILES, 1),
        'fresh cloud quota': async () => {
          // this opening's own request, not one an earlier opening left on its way
          const asked = page.waitForRequest((r) => r.url().includes('/get_storage_data.php'));
          await tapUntil(page, TILES, 1);
          await (await asked).response();
          await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
        },
      },
      () => closeDrawer(page),
      { rounds: 9, warmUp: 2 },
    );
    const ours = times.bars!.median;
    const peer = times.tiles!.median;
    return {
      name: 'menu drawer with its bars drawn',
      ours,
      peer,
      peerName: 'the drawer without them',
      unit: 'ms',
      goal: `≤ ${GOAL}×`,
      line:
        `menu drawer with its bars drawn: ours ${formatTiming(times.bars!)}, the drawer without them (its tiles) ` +
        `${formatTiming(times.tiles!)}, ratio ${(ours / peer).toFixed(2)} (goal ≤ ${GOAL}×); ` +
        `fresh cloud quota drawn ${formatTiming(times['fresh cloud quota']!)}`,
    };
  } finally {
    await browser.close();
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
