/**
 * The audio and video pages of the file viewer in headless Chromium against
 * the built app and the local service, with WAV and WebM files the tests
 * make: the playlist's controls and limits, shuffle, repeat-one and speed,
 * downloads and device files, broken tracks, and the video's overlay,
 * skips, full screen and pinch.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Account, newAccount, screenOf, signInToRoot } from './file_browser_support.ts';
import { hashOf, makeWav, makeWebm } from './players_support.ts';
import { setUpApp } from './support/app.ts';
import { makeJpeg, swipeToNext } from './viewers_support.ts';

/**
 * Shared by the tests below. Each test makes its own account, so the files it lays out are the
 * ones its listing is expected to show.
 */
const fx = setUpApp();

async function openAsUser(account: Account): Promise<Page> {
  const page = await fx.open();
  await signInToRoot(page, account);
  return page;
}

/** Lays out files newest first, so the listing's default order is the order given. */
async function putInOrder(account: Account, files: [string, Buffer][]): Promise<void> {
  // One reading of the clock serves the whole list, so the steps are exactly a minute: the first
  // file is dated one minute back, the third three minutes back. The date is set after the upload,
  // because it can be set only on a file that exists.
  const now = Date.now();
  for (const [i, [path, body]] of files.entries()) {
    await account.put(path, body);
    await account.setModified(path, now - (i + 1) * 60_000);
  }
}

/**
 * A second viewer can lie over the first, as when a downloaded file is opened from its
 * notification, and both then stay in the page. The visibility filter picks the one in front.
 */
function viewerOf(page: Page): Locator {
  return page.getByTestId('file-viewer').filter({ visible: true });
}

/**
 * Works from the root listing only. It returns once the title shows the name, so callers can use
 * the viewer at once.
 */
async function openFile(page: Page, name: string): Promise<Locator> {
  await screenOf(page, '/').locator(`[data-testid="file-item"][data-name="${name}"]`).click();
  const viewer = viewerOf(page);
  await viewer.getByTestId('viewer-title').getByText(name, { exact: true }).waitFor();
  return viewer;
}

/** The playing audio element's time, source and rate. */
function audioElement(page: Page) {
  const el = page.getByTestId('audio-player-element');
  return {
    time: () => el.evaluate((a: HTMLAudioElement) => a.currentTime),
    src: () => el.evaluate((a: HTMLAudioElement) => a.currentSrc),
    rate: () => el.evaluate((a: HTMLAudioElement) => a.playbackRate),
    /** Puts the playing position at `s` seconds, as a drag of the bar would, and waits for the page to show it. */
    async at(s: number) {
      // This function runs inside the page and cannot see the test's variables, so the position is
      // handed over as an argument.
      await el.evaluate((a: HTMLAudioElement, s) => {
        a.currentTime = s;
      }, s);
      // Setting the time only starts the seek. Waiting for it to end keeps the next click or
      // reading from meeting a half-done jump.
      await expect.poll(() => el.evaluate((a: HTMLAudioElement) => a.seeking)).toBe(false);
    },
  };
}

/** Waits until the audio element plays on past `s` seconds. */
async function playsPast(page: Page, s: number): Promise<void> {
  await expect.poll(() => audioElement(page).time(), { timeout: 20_000 }).toBeGreaterThan(s);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/players/${name}.png`, animations: 'disabled' });
}

/**
 * The exact match matters: without it "Back" would also find "Back 10 seconds". The lookup starts
 * from the visible viewer, so a covered one does not answer.
 */
function control(page: Page, name: string): Locator {
  return viewerOf(page).getByRole('button', { name, exact: true });
}

describe('the audio playlist', () => {
  it('plays the folder’s audio from the opened file: next, previous, the skips’ limits, a locked pager and a following title', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    // The photo sits between two audio files on purpose of the order checks: next from two.wav
    // must land on three.wav, and previous must pass over the photo again on the way back.
    await putInOrder(account, [
      ['/one.wav', makeWav(240)],
      ['/two.wav', makeWav(40, { hz: 330 })],
      ['/photo.jpg', await makeJpeg(64, 64)],
      ['/three.wav', makeWav(30, { hz: 550 })],
    ]);
    const [one, three] = [await hashOf(account, '/one.wav'), await hashOf(account, '/three.wav')];
    const page = await openAsUser(account);
    const viewer = await openFile(page, 'two.wav');
    const title = viewer.getByTestId('viewer-title');
    const audio = audioElement(page);
    await viewer.getByTestId('audio-duration').getByText('00:40').waitFor();
    // no neighbouring page is built around a medium
    expect(
      await viewer
        .getByTestId('viewer-page')
        .filter({ has: page.locator('*') })
        .count(),
    ).toBe(1);

    await control(page, 'Play').click();
    await playsPast(page, 0.5);
    await control(page, 'Pause').waitFor();
    await shot(page, 'audio');
    // The swipe comes while the track plays. The index must stay 1, the zero-based place of
    // two.wav among the four files, and the title must stay too.
    await swipeToNext(page, viewer);
    await expect.poll(() => viewer.getAttribute('data-index')).toBe('1');
    await title.getByText('two.wav', { exact: true }).waitFor();

    await control(page, 'Next track').click();
    await title.getByText('three.wav', { exact: true }).waitFor();
    await viewer.getByTestId('audio-title').getByText('three.wav').waitFor();
    // The title alone could change without the sound, so the element's source is checked as well,
    // by the hash of the file's content.
    expect(await audio.src()).toContain(three);
    await playsPast(page, 0.5);

    // Two presses lead from three.wav through two.wav to one.wav.
    await control(page, 'Previous track').click();
    await control(page, 'Previous track').click();
    await title.getByText('one.wav', { exact: true }).waitFor();
    expect(await audio.src()).toContain(one);
    await viewer.getByTestId('audio-duration').getByText('04:00').waitFor();
    // the first track has no previous one: previous goes back to its start
    await audio.at(3);
    await control(page, 'Previous track').click();
    await expect.poll(() => audio.time()).toBeLessThan(1);
    await expect(title.textContent()).resolves.toBe('one.wav');

    // Pairs of start and expected landing: 8 - 10 would be negative and stops at 0, while 25 - 10
    // gives 15. The track plays on during the check, so the landing has a window of one second.
    for (const [from, to] of [
      [8, 0],
      [25, 15],
    ]) {
      await audio.at(from!);
      await control(page, 'Back 10 seconds').click();
      await expect.poll(() => audio.time()).toBeGreaterThanOrEqual(to!);
      expect(await audio.time()).toBeLessThan(to! + 1);
    }
    // 150 seconds reads 02:30. The pattern takes 02:30 to 02:39, because the position keeps moving
    // while the label is looked up.
    await audio.at(150);
    await viewer
      .getByTestId('audio-position')
      .getByText(/02:3\d/)
      .waitFor();
    // 3:55 of 4:00: forward stops at the end, which plays on into the next track
    await audio.at(235);
    // 235 + 10 is 245, past the 240 seconds of one.wav, and the list then goes on to two.wav
    // without another press.
    await control(page, 'Forward 10 seconds').click();
    await title.getByText('two.wav', { exact: true }).waitFor();
    await playsPast(page, 0.5);
  });

  it('shuffle changes what next plays, repeat-one replays the track, and 1.5x shows its icon and plays faster', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await putInOrder(account, [
      ['/a.wav', makeWav(30)],
      ['/b.wav', makeWav(12)],
      ['/c.wav', makeWav(30)],
    ]);
    const page = await openAsUser(account);
    // a known shuffle: from b the order is b, c, a (in list order it would end at c)
    await page.evaluate(() => {
      Math.random = () => 0;
    });
    const viewer = await openFile(page, 'b.wav');
    const title = viewer.getByTestId('viewer-title');
    const audio = audioElement(page);
    await control(page, 'Play').click();
    await playsPast(page, 0.2);

    await control(page, 'Shuffle').click();
    await expect.poll(() => control(page, 'Shuffle').getAttribute('aria-pressed')).toBe('true');
    expect(await control(page, 'Shuffle').evaluate((b) => getComputedStyle(b).color)).toBe('rgb(19, 137, 254)');
    // The first step, b to c, would be the same in list order. The second, c to a, is the one that
    // shows the shuffle at work.
    await control(page, 'Next track').click();
    await title.getByText('c.wav', { exact: true }).waitFor();
    await control(page, 'Next track').click();
    await title.getByText('a.wav', { exact: true }).waitFor();
    await control(page, 'Shuffle').click();
    await expect.poll(() => control(page, 'Shuffle').getAttribute('aria-pressed')).toBe('false');

    // With shuffle off again, next follows the list from the current track, so a.wav leads to
    // b.wav.
    await control(page, 'Next track').click();
    await title.getByText('b.wav', { exact: true }).waitFor();
    await playsPast(page, 0.2);
    await control(page, 'Repeat this track').click();
    await expect.poll(() => control(page, 'Repeat this track').getAttribute('aria-pressed')).toBe('true');
    // b.wav lasts 12 seconds, so 1.5 remain. From 10.5 on, a time below 2 can come only from a new
    // start.
    await audio.at(10.5);
    // the end of b starts b again instead of c
    await expect.poll(() => audio.time(), { timeout: 20_000 }).toBeLessThan(2);
    await playsPast(page, 0.2);
    // c.wav would also begin near zero, so the title has to confirm that the same track started
    // again.
    expect(await title.textContent()).toBe('b.wav');
    await control(page, 'Repeat this track').click();

    const speed = viewer.getByTestId('speed-button');
    expect(await speed.locator('[data-icon]').getAttribute('data-icon')).toBe('speed-1x');
    await speed.click();
    // The options are looked up in the whole page, not inside the viewer. The text match is by
    // substring.
    const option = (label: string) => page.getByTestId('speed-option').filter({ hasText: label });
    expect(await option('1.0x').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(19, 137, 254)');
    await option('1.5x').click();
    await expect.poll(() => speed.locator('[data-icon]').getAttribute('data-icon')).toBe('speed-15x');
    // The menu is opened again to see that the highlight has moved from 1.0x to 1.5x.
    await speed.click();
    expect(await option('1.5x').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(19, 137, 254)');
    expect(await option('1.0x').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(0, 0, 0)');
    // the back action closes the menu, not the viewer
    await page.goBack();
    await expect.poll(() => page.getByTestId('speed-option').count()).toBe(0);
    expect(await viewerOf(page).count()).toBe(1);

    // Going back to the start leaves the full 12 seconds of b.wav, so the 4.5 seconds measured
    // below fit in before its end.
    await audio.at(0);
    expect(await audio.rate()).toBe(1.5);
    const measured = await page.getByTestId('audio-player-element').evaluate(
      (a: HTMLAudioElement) =>
        new Promise<number>((resolve) => {
          // Both clocks are read together as the starting point. The result is seconds of sound
          // per real second: at 1.5x, 4.5 seconds of sound take about 3, and 4.5 / 3 is 1.5. A
          // late check adds to both sides, so it hardly shifts the ratio.
          const [t0, c0] = [performance.now(), a.currentTime];
          const check = () => {
            const [dt, dc] = [(performance.now() - t0) / 1000, a.currentTime - c0];
            if (dc >= 4.5) resolve(dc / dt);
            else setTimeout(check, 50);
          };
          check();
        }),
    );
    // The bounds leave room for timer delays and still shut out both 1x and 2x.
    expect(measured).toBeGreaterThan(1.3);
    expect(measured).toBeLessThan(1.7);
  });

  it('a cloud track downloads through the download service; the downloaded device file plays and has no download button', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await account.put('/song.wav', makeWav(20));
    // The permission has to be there before the download, whose end is read from the service
    // worker's notifications.
    await fx.app.context.grantPermissions(['notifications'], { origin: fx.server.origin });
    const page = await openAsUser(account);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const viewer = await openFile(page, 'song.wav');
    await viewer.getByTestId('audio-download').click();
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        // Notification objects cannot be passed out of the page, so just the text and the data are
        // copied into plain objects.
        return (await registration.getNotifications()).map((n) => ({ body: n.body, data: n.data as object }));
      });
    const complete = async () => (await shown()).find((n) => n.body.includes('Downloading song.wav is complete'));
    await expect.poll(complete, { timeout: 20_000 }).toBeDefined();
    const done = (await complete())!;
    // the cloud viewer stays: the button downloads without opening
    expect(await page.getByTestId('file-viewer').count()).toBe(1);

    // Stands in for a click on the system's notification, which the test cannot reach. A broadcast
    // goes to other channel objects of that name, also within this page. The data is spread last,
    // so a type field in it would replace the one given here.
    await page.evaluate((data) => {
      new BroadcastChannel('drovia_notifications').postMessage({ type: 'notificationclick', ...data });
    }, done.data);
    // The device file opens in a second viewer over the cloud one, which stays in the page.
    await expect.poll(() => page.getByTestId('file-viewer').count()).toBe(2);
    const device = viewerOf(page);
    await device.getByTestId('audio-player').waitFor();
    expect(await device.getByTestId('audio-download').count()).toBe(0);
    await device.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => device.getByTestId('audio-position').textContent(), { timeout: 20_000 }).not.toBe('00:00');
    // Exactly one element may be playing, and its source must be a blob address, so the sound
    // comes from the device copy and the covered viewer is silent.
    expect(await audioElementsPlaying(page)).toEqual([expect.stringMatching(/^blob:/)]);
  });

  it('a damaged track and a link that answers 404 each say so, and next still reaches the good track', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    await putInOrder(account, [
      ['/broken.wav', Buffer.from('RIFF....WAVEnot really a wave file at all')],
      ['/gone.wav', makeWav(5)],
      ['/good.wav', makeWav(20)],
    ]);
    const page = await openAsUser(account);
    const viewer = await openFile(page, 'broken.wav');
    const error = viewer.getByTestId('audio-error');
    await control(page, 'Play').click();
    // Either message will do here, as the test does not fix which kind of failure the browser
    // reports for these bytes.
    await expect.poll(() => error.textContent(), { timeout: 20_000 }).toMatch(/cannot be played|could not be loaded/);
    await control(page, 'Play').waitFor();

    // The file goes away after the viewer has opened, so the playlist still holds its entry and
    // the failure comes at loading.
    const res = await account.dav('DELETE', '/gone.wav');
    await res.arrayBuffer();
    await control(page, 'Next track').click();
    await viewer.getByTestId('viewer-title').getByText('gone.wav').waitFor();
    await expect.poll(() => error.textContent(), { timeout: 20_000 }).toBe('This file is not on the service any more');

    await control(page, 'Next track').click();
    await viewer.getByTestId('viewer-title').getByText('good.wav').waitFor();
    // The message belongs to the failed track and must be gone once the next one is shown.
    expect(await error.count()).toBe(0);
    await control(page, 'Play').click();
    await playsPast(page, 0.5);
  });
});

/** The sources of the page's audio elements that are playing. */
function audioElementsPlaying(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('audio')].filter((a) => !a.paused).map((a) => a.currentSrc));
}

describe('the video player', () => {
  it('plays at once; a tap shows the overlay for 5 s; seek, skips, speed and full screen work', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    const page = await openAsUser(account);
    // Making the film needs an open page, so the file is stored after signing in. The reload below
    // then brings it into the listing.
    await account.put('/clip.webm', await makeWebm(page, { seconds: 30 }));
    // The clock is installed before the reload, so the page's timers are under the test's control
    // from its first script on.
    await page.clock.install();
    await page.reload();
    await screenOf(page, '/').waitFor();
    const viewer = await openFile(page, 'clip.webm');
    const video = viewer.getByTestId('video-element');
    const time = () => video.evaluate((v: HTMLVideoElement) => v.currentTime);
    // Play has not been pressed: the film must start by itself.
    await expect.poll(time, { timeout: 20_000 }).toBeGreaterThan(0.3);

    const box = viewer.getByTestId('video-box');
    const overlay = viewer.getByTestId('video-overlay');
    // the page's clock stands still from the tap on: on a busy machine the checks below take real seconds too
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await box.click();
    await overlay.waitFor();
    await viewer.getByTestId('video-duration').getByText('00:30').waitFor();
    await shot(page, 'video-overlay');
    // 4000 ms after the tap the overlay must still be there. Another 1100 makes 5100, just past
    // the 5 seconds.
    await page.clock.runFor(4000);
    expect(await overlay.count()).toBe(1);
    await page.clock.runFor(1100);
    // Later steps need running timers again, so the clock is released before they start.
    await page.clock.resume();
    await expect.poll(() => overlay.count()).toBe(0);

    await box.click();
    // Paused, the film holds its position, which lets the skips below be checked against fixed
    // numbers, down to an exact 0 when the second skip back stops at the start.
    await control(page, 'Pause').click();
    await control(page, 'Forward 10 seconds').click();
    await expect.poll(time).toBeGreaterThanOrEqual(10);
    await control(page, 'Back 10 seconds').click();
    await expect.poll(time).toBeLessThan(5);
    await control(page, 'Back 10 seconds').click();
    await expect.poll(time).toBe(0);
    // the seek bar: a tap at three quarters goes to second 22 or 23
    const bar = (await viewer.getByTestId('video-seek').boundingBox())!;
    // Three quarters of 30 seconds is 22.5, and the checks allow 20 to 25 for rounding to pixels.
    await page.mouse.click(bar.x + bar.width * 0.75, bar.y + bar.height / 2);
    await expect.poll(time).toBeGreaterThan(20);
    expect(await time()).toBeLessThan(25);
    await viewer
      .getByTestId('video-position')
      .getByText(/00:2\d/)
      .waitFor();

    await viewer.getByTestId('speed-button').click();
    await page.getByTestId('speed-option').filter({ hasText: '2.0x' }).click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(2);

    const fullScreen = viewer.getByTestId('video-full-screen');
    expect(await fullScreen.locator('[data-icon]').getAttribute('data-icon')).toBe('enter-full-screen');
    // The same button leads in and out, so the state, the icon and the app bar are checked after
    // the switch and again on return.
    await fullScreen.click();
    await expect.poll(() => viewer.getAttribute('data-full-screen')).toBe('true');
    expect(await viewer.getByTestId('file-viewer-app-bar').count()).toBe(0);
    expect(await fullScreen.locator('[data-icon]').getAttribute('data-icon')).toBe('exit-full-screen');
    await fullScreen.click();
    await expect.poll(() => viewer.getAttribute('data-full-screen')).toBe('false');
    await viewer.getByTestId('file-viewer-app-bar').waitFor();

    await control(page, 'Play').click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);
    await control(page, 'Back').click();
    await expect.poll(() => page.getByTestId('file-viewer').count()).toBe(0);
  });

  it('a pinch to four times shows three times and returns on lift; a 2-hour video reads 02:00:00', async () => {
    const account = await newAccount(fx.server.origin, fx.server.service);
    const page = await openAsUser(account);
    // The film holds 3 seconds of pictures but states 7,200,000 ms, so the hours format is tested
    // without a long file.
    await account.put('/long.webm', await makeWebm(page, { seconds: 3, durationMs: 2 * 3600_000 }));
    await page.reload();
    await screenOf(page, '/').waitFor();
    const viewer = await openFile(page, 'long.webm');
    const box = viewer.getByTestId('video-box');
    await expect.poll(() => box.isVisible(), { timeout: 20_000 }).toBe(true);
    await box.click();
    await viewer.getByTestId('video-duration').getByText('02:00:00').waitFor();
    await viewer
      .getByTestId('video-position')
      .getByText(/^00:0\d$/)
      .waitFor();

    const b = (await box.boundingBox())!;
    const cx = b.x + b.width / 2;
    const cy = b.y + b.height / 2;
    // Two-finger gestures are sent through Chromium's debugging protocol, since Playwright's own
    // touchscreen offers taps only.
    const cdp = await page.context().newCDPSession(page);
    // The fingers lie on a vertical line through the middle, and spread is half their distance: 10
    // puts them 20 pixels apart. The protocol wants an empty list of points at touchEnd, so spread
    // is ignored there.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: cx, y: cy - spread, id: 1 },
                { x: cx, y: cy + spread, id: 2 },
              ],
      });
    await touch('touchStart', 10);
    // the overlay goes when a pinch starts
    await expect.poll(() => viewer.getByTestId('video-overlay').count()).toBe(0);
    // Against the starting 10 these are 1.5, 2.5 and 4 times, and the last must be held at 3.
    for (const spread of [15, 25, 40]) await touch('touchMove', spread);
    await expect.poll(() => box.getAttribute('data-zoom')).toBe('3');
    // The first matrix entry is the horizontal scale, so this checks the picture as drawn and not
    // just the attribute.
    expect(
      await viewer.getByTestId('video-element').evaluate((v) => new DOMMatrix(getComputedStyle(v).transform).a),
    ).toBe(3);
    await touch('touchEnd', 0);
    await expect.poll(() => box.getAttribute('data-zoom')).toBe('1');
  });
});
