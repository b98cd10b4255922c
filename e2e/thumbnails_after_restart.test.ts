/**
 * Thumbnails load with the service's session cookie. A browser restart drops
 * that cookie while the app stays signed in; the pictures of a folder must
 * still load afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newAccount, screenOf, signInToRoot } from './file_browser_support.ts';
import { type AppServer, startAppServer } from './support/app.ts';
import { findChromium } from './support/browser.ts';

let server: AppServer;
let profile: string;
beforeAll(async () => {
  server = await startAppServer();
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-e2e-profile-'));
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(profile, { recursive: true, force: true });
});

/** A browser on the kept profile, as a phone. */
function startBrowser(): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

function picture(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/** Waits until the item's thumbnail is drawn from decoded picture data. */
async function thumbnailDecoded(context: BrowserContext, name: string): Promise<void> {
  const page = context.pages()[0]!;
  const img = screenOf(page, '/').locator(`[data-testid="file-item"][data-name="${name}"] img[data-thumbnail]`);
  await img.waitFor();
  await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
}

it('pictures show thumbnails after the browser was restarted with the user signed in', async () => {
  const account = await newAccount(server.origin, server.service);
  await account.put('/before.png', await picture('#ff0000'));
  let context = await startBrowser();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.origin);
    await signInToRoot(page, account);
    await thumbnailDecoded(context, 'before.png');
  } finally {
    await context.close();
  }
  // a picture the media cache has never seen needs the service
  await account.put('/after.png', await picture('#0000ff'));
  context = await startBrowser();
  try {
    expect((await context.cookies()).filter((c) => c.name === 'PHPSESSID')).toEqual([]);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.origin);
    await thumbnailDecoded(context, 'after.png');
  } finally {
    await context.close();
  }
});
