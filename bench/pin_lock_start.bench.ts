/**
 * A start behind the PIN lock, in headless Chromium against the built app and
 * the local service: the time from a reload to the PIN entry screen drawn,
 * against the time from a reload to the sign-in screen drawn (a start that
 * needs no database), alternating, same run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { openSettings, turnPinLockOn } from '../e2e/drawer_settings_support.ts';
import { newAccount, signInToRoot } from '../e2e/file_browser_support.ts';
import { buildApp } from '../e2e/support/app.ts';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { startService } from '../server/service.ts';
import { type BenchResult, median } from './bench_util.ts';

/**
 * Counts the kept rounds: the loop in run() makes one more, so each page reloads 8 times and gives
 * 7 samples.
 */
const ROUNDS = 7;
/**
 * Only printed beside the ratio; a slower result does not make run() fail. Medians of 240 ms and
 * 200 ms would give 1.20, just on the goal.
 */
const GOAL = 1.2;

/** Records, in the page, when an element matching the selector first appears (ms since navigation start). */
async function watchFor(context: BrowserContext, selector: string): Promise<void> {
  // An init script runs in each document loaded after this call, ahead of the page's own scripts,
  // so the page already open is not watched and the next reload is.
  await context.addInitScript((wanted) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(wanted)) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        (window as unknown as { shownAt: number }).shownAt = performance.now();
      });
    });
    // Observes the document itself because the body does not exist yet when an init script runs.
    observer.observe(document, { childList: true, subtree: true });
  }, selector);
}

/**
 * Needs watchFor() on the page's context first, or the wait below ends in a timeout. A reload
 * brings a new window, so shownAt from the previous round cannot satisfy the wait.
 */
async function timedReload(page: Page): Promise<number> {
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt !== undefined);
  return page.evaluate(() => (window as unknown as { shownAt: number }).shownAt);
}

export async function run(): Promise<BenchResult> {
  const appDir = await buildApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pin-'));
  const service = await startService({ port: 0, dataDir, appDir, testSwitches: true, demoPassword: 'bench-pass-1234' });
  const browser = await launchBrowser();
  try {
    // Each start state gets its own context, since storage is kept per context: the lock and the
    // sign-in here do not reach the other two pages.
    const locked = await newPhoneContext(browser);
    const lockedPage = await locked.newPage();
    await lockedPage.goto(service.origin);
    await signInToRoot(lockedPage, await newAccount(service.origin, service));
    await openSettings(lockedPage);
    await turnPinLockOn(lockedPage, '2580');
    await watchFor(locked, '[data-testid="pin-entry-screen"]');

    const signedOut = await newPhoneContext(browser);
    const signInPage = await signedOut.newPage();
    await signInPage.goto(service.origin);
    await signInPage.getByRole('button', { name: 'Next' }).click();
    await signInPage.getByRole('button', { name: 'Next' }).click();
    await signInPage.getByRole('button', { name: 'Login', exact: true }).click();
    await signInPage.getByLabel('Username or e-mail').waitFor();
    await watchFor(signedOut, 'input[name="email"], input[type="email"]');

    const unlocked = await newPhoneContext(browser);
    const browserPage = await unlocked.newPage();
    await browserPage.goto(service.origin);
    await signInToRoot(browserPage, await newAccount(service.origin, service));
    await watchFor(unlocked, '[data-testid="file-browser"]');

    const pages = { pin: lockedPage, signIn: signInPage, browser: browserPage };
    type Start = keyof typeof pages;
    const times: Record<Start, number[]> = { pin: [], signIn: [], browser: [] };
    const names = Object.keys(pages) as Start[];
    // Round 0 warms up and is dropped. Even rounds go pin, signIn, browser and odd rounds the
    // other way, so a slow drift of the machine does not always favour the same page.
    for (let round = 0; round < ROUNDS + 1; round++) {
      // The copy matters: reverse() works in place and would flip names for the following rounds
      // too.
      for (const which of round % 2 === 0 ? names : [...names].reverse()) {
        const ms = await timedReload(pages[which]);
        if (round > 0) times[which].push(ms);
      }
    }
    const pin = median(times.pin);
    const signIn = median(times.signIn);
    // Reported for comparison in the printed line only; it takes no part in the ratio.
    const unlockedStart = median(times.browser);
    return {
      name: 'reload to the PIN entry screen',
      ours: pin,
      peer: signIn,
      peerName: 'reload to the sign-in screen',
      unit: 'ms',
      goal: `≤ ${GOAL}×`,
      line:
        `reload to the PIN entry screen: ours ${pin.toFixed(0)} ms, reload to the sign-in screen ${signIn.toFixed(0)} ms, ` +
        `ratio ${(pin / signIn).toFixed(2)} (goal ≤ ${GOAL}×); a signed-in start without the lock, to the file browser: ` +
        `${unlockedStart.toFixed(0)} ms`,
    };
  } finally {
    // Runs after a failed round too. The data folder goes last, once the service using it has
    // closed.
    await browser.close();
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
