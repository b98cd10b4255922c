/**
 * The audio player in headless Chromium against the built app and the local
 * service, alternating with its peers in the same browser, one run:
 * - a folder of 500 tracks against one of 5, from the tap on a track through
 *   the tap on play to its audio playing;
 * - the same tap to playing against a bare <audio> element playing the same
 *   file from its address;
 * - a seek to the middle of a 60-minute track, from the tap on the seek bar
 *   to playing there, against setting a bare element's currentTime.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { newAccount, screenOf, signInToRoot } from '../e2e/file_browser_support.ts';
import { hashOf, makeWav } from '../e2e/players_support.ts';
import { buildApp } from '../e2e/support/app.ts';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { startService } from '../server/service.ts';
import { type BenchResult, median } from './bench_util.ts';

const ROUNDS = 5;

/**
 * Taps `name` (or the first track shown) in the folder, then play, and
 * answers the ms until the page's audio element plays past its start, and
 * the part of it from the tap on play. (No named helpers inside: the page
 * lacks the bundler's naming helper.)
 */
async function tapToPlaying(page: Page, folder: string, name?: string): Promise<{ tap: number; play: number }> {
  const items = screenOf(page, folder).locator('[data-testid="file-item"]');
  // a long folder may open scrolled anywhere: there any track will do
  const tile = name ? items.and(page.locator(`[data-name="${name}"]`)) : items.first();
  await tile.waitFor();
  return tile.evaluate(async (el) => {
    const start = performance.now();
    (el as HTMLElement).click();
    let play: HTMLElement | null = null;
    while (!play) {
      await new Promise((r) => requestAnimationFrame(r));
      play = document.querySelector<HTMLElement>('.swiper-slide-active [aria-label="Play"]');
    }
    const shown = performance.now();
    play.click();
    for (;;) {
      const audio = document.querySelector<HTMLAudioElement>('[data-testid="audio-player-element"]');
      if (audio && !audio.paused && audio.currentTime > 0) break;
      await new Promise((r) => setTimeout(r, 2));
    }
    return { tap: performance.now() - start, play: performance.now() - shown };
  });
}

/** Taps the middle of the seek bar and answers the ms until the track plays on from there. */
async function seekToMiddle(page: Page): Promise<number> {
  const bar = page.locator('.swiper-slide-active [data-testid="audio-seek"]');
  const box = (await bar.boundingBox())!;
  // from the moment the bar is let go (the player seeks then), as the peer's time starts with its seek
  await page.evaluate(() => {
    const w = window as unknown as { seekTouched?: Promise<number> };
    w.seekTouched = new Promise<number>((resolve) =>
      document.addEventListener('pointerup', (e) => resolve(e.timeStamp), { capture: true, once: true }),
    );
  });
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(async () => {
    const start = await (window as unknown as { seekTouched: Promise<number> }).seekTouched;
    const audio = document.querySelector<HTMLAudioElement>('[data-testid="audio-player-element"]')!;
    while (audio.seeking || audio.currentTime <= 1700 || audio.paused || audio.readyState < 3) {
      await new Promise((r) => setTimeout(r, 2));
    }
    return performance.now() - start;
  });
}

async function closeViewer(page: Page): Promise<void> {
  const viewer = page.getByTestId('file-viewer');
  await viewer.getByTestId('viewer-close').click();
  await viewer.waitFor({ state: 'detached' });
}

/** The bare element's tap to playing (from setting `src`), or its seek to the middle. */
function bareAudio(bare: Page, url: string, seek: boolean): Promise<number> {
  return bare.evaluate(
    async ([url, seek]) => {
      const audio = document.createElement('audio');
      document.body.replaceChildren(audio);
      let start = performance.now();
      audio.src = url as string;
      await audio.play();
      while (audio.seeking || audio.paused || audio.currentTime <= 0 || audio.readyState < 3) {
        await new Promise((r) => setTimeout(r, 2));
      }
      if (!seek) return performance.now() - start;
      start = performance.now();
      audio.currentTime = audio.duration / 2;
      while (audio.seeking || audio.paused || audio.currentTime <= 1700 || audio.readyState < 3) {
        await new Promise((r) => setTimeout(r, 2));
      }
      return performance.now() - start;
    },
    [url, seek] as const,
  );
}

export async function run(): Promise<BenchResult[]> {
  const appDir = await buildApp();
  const siteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-bench-players-'));
  fs.cpSync(appDir, siteDir, { recursive: true });
  // the peer's page: an empty document of the same origin
  fs.mkdirSync(path.join(siteDir, 'bare'));
  fs.writeFileSync(path.join(siteDir, 'bare', 'index.html'), '<!doctype html><title>peer</title><body></body>');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-bench-players-data-'));
  const service = await startService({
    port: 0,
    dataDir,
    appDir: siteDir,
    testSwitches: true,
    demoPassword: 'bench-pass-1234',
  });
  const browser = await launchBrowser();
  try {
    const account = await newAccount(service.origin, service);
    const track = makeWav(20);
    await account.mkdir('/five');
    await account.mkdir('/many');
    for (let i = 0; i < 5; i++) await account.put(`/five/t${String(i).padStart(3, '0')}.wav`, track);
    for (let i = 0; i < 500; i++) await account.put(`/many/t${String(i).padStart(3, '0')}.wav`, track);
    await account.put('/hour.wav', makeWav(3600));
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(service.origin);
    await signInToRoot(page, account);
    const bare = await context.newPage();
    await bare.goto(`${service.origin}/bare/index.html`);
    const hourUrl = `${service.origin}/site/down.php?i=${await hashOf(account, '/hour.wav')}`;
    const fiveUrl = `${service.origin}/site/down.php?i=${await hashOf(account, '/five/t000.wav')}`;

    const openFolder = async (name: string) => {
      await screenOf(page, '/').locator(`[data-testid="file-item"][data-name="${name}"]`).click();
      await screenOf(page, `/${name}`).waitFor();
    };
    const times: Record<'five' | 'fivePlay' | 'many' | 'bareTap' | 'hourSeek' | 'bareSeek', number[]> = {
      five: [],
      fivePlay: [],
      many: [],
      bareTap: [],
      hourSeek: [],
      bareSeek: [],
    };
    for (let round = 0; round < ROUNDS + 1; round++) {
      const keep = (list: number[], ms: number) => {
        if (round > 0) list.push(ms);
      };
      const steps: (() => Promise<void>)[] = [
        async () => {
          await openFolder('five');
          const { tap, play } = await tapToPlaying(page, '/five', 't000.wav');
          keep(times.five, tap);
          keep(times.fivePlay, play);
          await closeViewer(page);
          await page.goBack();
        },
        async () => {
          await openFolder('many');
          keep(times.many, (await tapToPlaying(page, '/many')).tap);
          await closeViewer(page);
          await page.goBack();
        },
        async () => keep(times.bareTap, await bareAudio(bare, fiveUrl, false)),
        async () => {
          await tapToPlaying(page, '/', 'hour.wav');
          keep(times.hourSeek, await seekToMiddle(page));
          await closeViewer(page);
        },
        async () => keep(times.bareSeek, await bareAudio(bare, hourUrl, true)),
      ];
      for (const step of round % 2 === 0 ? steps : [...steps].reverse()) await step();
    }
    return [
      {
        name: 'audio: folder of 500 tracks, tap to playing',
        ours: median(times.many),
        peer: median(times.five),
        peerName: 'folder of 5 tracks',
        unit: 'ms',
        goal: '≤ 1.5×',
      },
      {
        name: 'audio: the tap on play to the audio playing',
        ours: median(times.fivePlay),
        peer: median(times.bareTap),
        peerName: 'bare <audio> src + play',
        unit: 'ms',
        goal: '≤ 1.3×',
      },
      {
        name: 'audio: tap on a track in the folder, then on play, to its audio playing',
        ours: median(times.five),
        peer: median(times.bareTap),
        peerName: 'bare <audio> src + play',
        unit: 'ms',
        goal: '≤ 1.3×',
      },
      {
        name: 'audio: seek to the middle of a 60-minute track to playing there',
        ours: median(times.hourSeek),
        peer: median(times.bareSeek),
        peerName: 'bare <audio> currentTime',
        unit: 'ms',
        goal: '≤ 1.3×',
      },
    ];
  } finally {
    await browser.close();
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(siteDir, { recursive: true, force: true });
  }
}
