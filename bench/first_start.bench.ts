/**
 * A first start in a fresh browser profile, from navigation to the drawn
 * on-boarding, against a warm start (a reload of the same profile) to the
 * same screen, in headless Chromium at phone size, five rounds after a warm-up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp } from '../e2e/support/app.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { startService } from '../server/service.ts';
import { type BenchResult, median } from './bench_util.ts';

const ROUNDS = 5;
const ON_BOARDING_TEXT = 'Sign up and get';

async function untilOnBoarding(page: Page, load: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await load();
  await page.getByText(ON_BOARDING_TEXT).first().waitFor({ state: 'visible', timeout: 30_000 });
  return performance.now() - start;
}

export async function run(): Promise<BenchResult[]> {
  const appDir = await buildApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-first-start-'));
  const service = await startService({ port: 0, dataDir, appDir, demoPassword: 'bench-pass', devIdp: false });
  const browser = await launchBrowser();
  const first: number[] = [];
  const warm: number[] = [];
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const fresh = await untilOnBoarding(page, () => page.goto(service.urls.app));
      // the fresh start's clean-up and service worker finish before the warm start is timed
      await page.waitForTimeout(1500);
      const again = await untilOnBoarding(page, () => page.reload());
      await context.close();
      if (round === 0) continue;
      first.push(fresh);
      warm.push(again);
    }
  } finally {
    await browser.close();
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const ours = median(first);
  const peer = median(warm);
  const spread = (v: number[]) => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;
  return [
    {
      name: 'first start to on-boarding',
      ours,
      peer,
      peerName: 'warm start',
      unit: 'ms',
      goal: '≤ 1.5×',
      line:
        `first start to on-boarding: fresh profile ${ours.toFixed(0)} ms (${spread(first)}), ` +
        `warm start ${peer.toFixed(0)} ms (${spread(warm)}), ${(ours / peer).toFixed(2)}× (goal ≤ 1.5×)`,
    },
  ];
}
