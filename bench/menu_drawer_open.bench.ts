/**
 * Opening the menu drawer, in headless Chromium against the built app and the
 * local service: the time from the tap to the drawer drawn with both bars
 * filled in (the cloud quota from the service, the device figures measured),
 * against the time from the same tap to the drawer drawn without them (its
 * tiles), in the same openings. The tiles never wait for the figures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { newAccount, screenOf, signInToRoot } from '../e2e/file_browser_support.ts';
import { buildApp } from '../e2e/support/app.ts';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { startService } from '../server/service.ts';
import { type BenchResult, median } from './bench_util.ts';

const ROUNDS = 9;
const GOAL = 1.5;

/** Taps the menu button; answers when the tiles and when both bars were first drawn (ms after the tap). */
async function timedOpen(page: Page): Promise<{ tiles: number; bars: number; cloud: number; device: number }> {
  const times = await page.evaluate(
    () =>
      new Promise<{ tiles: number; bars: number; cloud: number; device: number }>((resolve) => {
        const button = document.querySelector<HTMLElement>('[data-folder="/"] [aria-label="Open menu"]')!;
        const start = performance.now();
        let tiles = 0;
        let cloud = 0;
        let device = 0;
        // (no named helpers here: the page does not have the bundler's naming helper)
        const observer = new MutationObserver(() => {
          if (!tiles && document.querySelector('[data-testid="menu-list"]')) tiles = performance.now() - start;
          if (!cloud && document.querySelector('[data-testid="cloud-bar"][data-loading="false"]'))
            cloud = performance.now() - start;
          if (!device && document.querySelector('[data-testid="device-bar"][data-loading="false"]'))
            device = performance.now() - start;
          const drawn = document.querySelectorAll(
            '[data-testid="cloud-bar"][data-loading="false"], [data-testid="device-bar"][data-loading="false"]',
          ).length;
          if (tiles && drawn === 2) {
            observer.disconnect();
            const bars = performance.now() - start;
            requestAnimationFrame(() => resolve({ tiles, bars, cloud, device }));
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        button.click();
      }),
  );
  await page.keyboard.press('Escape');
  await page.getByTestId('menu-drawer').waitFor({ state: 'hidden' });
  return times;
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
    const tiles: number[] = [];
    const bars: number[] = [];
    const cloud: number[] = [];
    const device: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      const t = await timedOpen(page);
      if (round === 0) continue;
      tiles.push(t.tiles);
      cloud.push(t.cloud);
      device.push(t.device);
      bars.push(t.bars);
    }
    const ours = median(bars);
    const peer = median(tiles);
    return {
      name: 'menu drawer with its bars drawn',
      ours,
      peer,
      peerName: 'the drawer without them',
      unit: 'ms',
      goal: `≤ ${GOAL}×`,
      line:
        `menu drawer with its bars drawn: ours ${ours.toFixed(0)} ms (cloud bar ${median(cloud).toFixed(0)} ms, ` +
        `device bar ${median(device).toFixed(0)} ms), the drawer without them (its tiles) ${peer.toFixed(1)} ms, ` +
        `ratio ${(ours / peer).toFixed(2)} (goal ≤ ${GOAL}×)`,
    };
  } finally {
    await browser.close();
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
