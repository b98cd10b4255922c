/**
 * The auto-backup screen in headless Chromium against the local service:
 * the first look before any run, the periodic task registered only while
 * backup is on, and a real run in the background worker that the status
 * badge follows and that leaves the device folder's files on the service.
 */

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDrawer } from './drawer_settings_support.ts';
import { type Account, newAccount, screenOf, signInToRoot } from './file_browser_support.ts';
import { readRawStorage, setUpApp } from './support/app.ts';
import { withdrawFolderAccess } from './support/linked_folders.ts';

/**
 * Drives the auto-backup screen through its controls and checks the results in the rendered rows,
 * in the scheduler's database and in the account's files on disk. Each test begins with
 * openAutoBackup, which signs a new account in, so no test relies on an account left by another.
 * registeredTasks closes the page it is given, so a test that wants to go on afterwards must open
 * a new one. For the real run, files and a badge observer are put in place before backup is
 * switched on, and hashesBelow then reads what reached the service.
 */
const fx = setUpApp();
const SCHEDULER_DB = '/data/user/0/com.drovia.app/scheduler/tasks.db';

async function openAutoBackup(): Promise<{ page: Page; account: Account; screen: Locator }> {
  const account = await newAccount(fx.server.origin, fx.server.service);
  const page = await fx.open();
  await signInToRoot(page, account);
  return { page, account, screen: await autoBackupOf(page) };
}

/**
 * Waits for the first folder row, not just the screen, so callers don't query a list that is still
 * empty. It needs the drawer to be reachable and at least one folder to be listed, otherwise the
 * wait times out.
 */
async function autoBackupOf(page: Page): Promise<Locator> {
  await openDrawer(page);
  await page.getByTestId('menu-drawer').getByRole('button', { name: 'Auto backup folders' }).click();
  const screen = page.getByTestId('auto-backup');
  await screen.getByTestId('backup-folder').first().waitFor();
  return screen;
}

/**
 * Both helpers take the screen as an argument because a test may reopen it on another page; a
 * locator stays bound to the page it was made from.
 */
const backupSwitch = (screen: Locator) => screen.getByRole('switch', { name: 'Auto backup selected folders' });
const wifiSwitch = (screen: Locator) => screen.getByRole('switch', { name: 'Backup only over Wi-Fi' });

/** The periodic tasks the scheduler keeps, read from its database file once the app's pages are closed. */
async function registeredTasks(page: Page): Promise<{ network_type: string }[]> {
  const context = page.context();
  await page.close();
  const raw = await readRawStorage(context, fx.server.origin);
  const bytes = raw.files.get(SCHEDULER_DB);
  // No database file counts the same as an empty table, so callers can't tell "never created" from
  // "no tasks".
  if (!bytes) return [];
  // The sqlite3 command-line tool reads a file by path, so the bytes are first copied into a
  // temporary directory of their own. The tool has to be installed where the tests run.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'scheduler-')), 'tasks.db');
  fs.writeFileSync(file, bytes);
  const columns = execFileSync('sqlite3', ['-json', file, 'select * from periodic_tasks'], { encoding: 'utf8' });
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  // With -json, sqlite3 prints nothing at all when there are no rows, and JSON.parse would throw
  // on an empty string.
  return columns.trim() === '' ? [] : (JSON.parse(columns) as { network_type: string }[]);
}

describe('before the first run', () => {
  it('shows no times, "Backup folder missing" for "Open folder", and no removal for default folders', async () => {
    const { page, screen } = await openAutoBackup();
    // With neither time set, the element holds just the line break between the two lines. toBe
    // compares it untrimmed, so even a stray space would fail.
    expect(await screen.getByTestId('last-backup-times').evaluate((e) => e.textContent)).toBe('\n');
    await screen.getByTestId('backup-status-badge').getByText('Idle').waitFor();
    await screen.getByRole('button', { name: 'Open folder' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Backup folder missing').waitFor();
    await dialog.getByText(/will be automatically created/).waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    // count() below doesn't wait, and role queries skip elements hidden from accessibility. A
    // dialog still covering the page could therefore give a zero count for the wrong reason.
    await dialog.waitFor({ state: 'detached' });
    const dcim = screen.locator('[data-testid="backup-folder"][data-path="/storage/emulated/0/DCIM"]');
    // Proves the row is rendered before its buttons are counted; a missing row would also count
    // zero.
    await dcim.getByText('Phone/DCIM').waitFor();
    expect(await dcim.getByRole('button', { name: /^More for/ }).count()).toBe(0);
  });

  it('Wi-Fi only changes while backup is off register nothing; turning backup on registers one Wi-Fi task', async () => {
    const { page, screen } = await openAutoBackup();
    // Two clicks bring the switch back to where it began: on, off, on. The setting is thus changed
    // twice, yet ends as Wi-Fi only, which the task registered later must reflect.
    await wifiSwitch(screen).click();
    await wifiSwitch(screen).click();
    await expect.poll(() => wifiSwitch(screen).isChecked()).toBe(true);
    expect(await registeredTasks(page)).toEqual([]);

    // The page before this was closed by registeredTasks. The new one is expected to reach the
    // root folder without signing in again, because the context keeps its storage.
    const again = await fx.app.context.newPage();
    await again.goto(fx.server.origin);
    await screenOf(again, '/').waitFor();
    const screen2 = await autoBackupOf(again);
    await backupSwitch(screen2).click();
    // the registered task runs at once
    await screen2
      .getByTestId('last-backup-times')
      .getByText(/Last backup started on/)
      .waitFor();
    // Comparing the whole list checks two things at once: exactly one task exists, and it carries
    // the Wi-Fi restriction.
    expect((await registeredTasks(again)).map((t) => t.network_type)).toEqual(['unmetered']);
  });
});

describe('the folder list', () => {
  it('"Add folder" adds a folder picked on the device, enabled; "Remove this folder" takes it away', async () => {
    const { page, screen } = await openAutoBackup();
    await page.evaluate(async () => {
      // The app's device paths are directories of the origin's private file system, so creating
      // storage/emulated/0/Documents/Trip there makes the folder appear in the picker. Levels that
      // already exist are reused.
      let dir = await navigator.storage.getDirectory();
      for (const p of ['storage', 'emulated', '0', 'Documents', 'Trip'])
        dir = await dir.getDirectoryHandle(p, { create: true });
    });
    await screen.getByRole('button', { name: 'Add folder' }).click();
    await screenOf(page, '/storage/emulated/0').locator('[data-testid="file-item"][data-name="Documents"]').click();
    await screenOf(page, '/storage/emulated/0/Documents')
      .locator('[data-testid="file-item"][data-name="Trip"]')
      .click();
    await screenOf(page, '/storage/emulated/0/Documents/Trip').getByTestId('pick-folder-button').click();
    const trip = screen.locator('[data-testid="backup-folder"][data-path="/storage/emulated/0/Documents/Trip"]');
    await trip.getByText('Phone/Documents/Trip').waitFor();
    expect(await trip.getByRole('switch').isChecked()).toBe(true);
    await trip.getByRole('button', { name: /^More for/ }).click();
    await page.getByRole('menuitem', { name: 'Remove this folder' }).click();
    await trip.waitFor({ state: 'detached' });
  });

  it('a linked folder whose access the browser withdrew shows that on its row, and granting access again brings it back', async () => {
    const { page, screen } = await openAutoBackup();
    await page.evaluate(async () => {
      // The source lies outside the "storage" tree, so the app can reach it only through the
      // directory handle.
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('linked-source', { create: true });
      const holiday = await root.getDirectoryHandle('Holiday', { create: true });
      const days = await holiday.getDirectoryHandle('Days', { create: true });
      const w = await (await days.getFileHandle('notes.txt', { create: true })).createWritable();
      await w.write('notes');
      await w.close();
      // A test can't operate the browser's native directory picker, so it is replaced by one that
      // answers with Holiday. The linked folder then shows up as /storage/Holiday, with Days below
      // it.
      (window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker =
        async () => holiday;
    });
    await screen.getByRole('button', { name: 'Add folder' }).click();
    await screenOf(page, '/storage/emulated/0').getByTestId('link-folder').click();
    await screenOf(page, '/storage/Holiday').locator('[data-testid="file-item"][data-name="Days"]').click();
    await screenOf(page, '/storage/Holiday/Days').getByTestId('pick-folder-button').click();
    const row = screen.locator('[data-testid="backup-folder"][data-path="/storage/Holiday/Days"]');
    await row.getByText('Phone/Holiday/Days').waitFor();
    expect(await row.getAttribute('data-access')).toBe('granted');

    // the browser withdraws the permission: reads are refused until it is asked again
    await withdrawFolderAccess(page, 'Holiday');
    // Leaving and reopening the screen makes it look up folder access afresh after the withdrawal.
    await screen.getByRole('button', { name: 'Back' }).click();
    const again = await autoBackupOf(page);
    // Matches whatever state is not "granted", so the test doesn't depend on the name of the
    // withdrawn one.
    const withdrawn = again.locator(
      '[data-testid="backup-folder"][data-path="/storage/Holiday/Days"]:not([data-access="granted"])',
    );
    await withdrawn.getByText(/The browser withdrew access/).waitFor();
    await withdrawn.getByText('Grant access again').click();
    await again
      .locator('[data-testid="backup-folder"][data-path="/storage/Holiday/Days"][data-access="granted"]')
      .getByText('Phone/Holiday/Days')
      .waitFor();
  });
});

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Every file below `dir` on disk, by sha256. */
function hashesBelow(dir: string): string[] {
  // A folder that was never created gives an empty list, so a failed backup shows as a difference
  // in hashes and not as a read error.
  if (!fs.existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(sha256(fs.readFileSync(path.join(entry.parentPath, entry.name))));
  }
  // Sorted because directory order isn't guaranteed. Duplicates stay in, so a file stored twice
  // would make the comparison fail.
  return found.sort();
}

describe('a run in the background worker', () => {
  it("the badge goes Scanning, Uploading, Idle, and the service then holds the folder's files", async () => {
    const { page, account, screen } = await openAutoBackup();
    const bodies = ['first picture', 'second picture', 'a third one, a little longer'];
    await page.evaluate(async (texts) => {
      for (const [i, text] of texts.entries()) {
        let dir = await navigator.storage.getDirectory();
        for (const p of ['storage', 'emulated', '0', 'DCIM', 'Camera'])
          dir = await dir.getDirectoryHandle(p, { create: true });
        const w = await (await dir.getFileHandle(`IMG_${i}.jpg`, { create: true })).createWritable();
        await w.write(text);
        await w.close();
      }
      // every status the badge shows, in order
      const seen: string[] = [];
      (window as unknown as { badgeSeen: string[] }).badgeSeen = seen;
      const badge = document.querySelector('[data-testid="backup-status-badge"]')!;
      // Must be attached before the switch is clicked, or early statuses would be lost. The
      // callback fires for changes to other attributes too, so a status equal to the last one is
      // skipped, while a later return to an earlier status is still recorded.
      new MutationObserver(() => {
        const status = badge.getAttribute('data-status') ?? '';
        if (seen.at(-1) !== status) seen.push(status);
      }).observe(badge, { attributes: true });
    }, bodies);
    await backupSwitch(screen).click();
    const seen = () => page.evaluate(() => (window as unknown as { badgeSeen: string[] }).badgeSeen);
    // The idle shown at the start isn't recorded when the observer is attached, so this waits for
    // the badge to come back to idle.
    await expect.poll(seen, { timeout: 60_000 }).toContain('idle');
    const statuses = await seen();
    // indexOf gives -1 for a missing status, so without this line a list lacking "scanning" would
    // pass the next check. A plain run of scanning, uploading, idle gives 0, 1 and 2.
    expect(statuses.indexOf('scanning')).toBeGreaterThanOrEqual(0);
    expect(statuses.indexOf('uploading')).toBeGreaterThan(statuses.indexOf('scanning'));
    expect(statuses.lastIndexOf('idle')).toBeGreaterThan(statuses.indexOf('uploading'));
    // Compares contents only, so the test needn't know the device's subfolder name; an extra or
    // missing file still fails it.
    expect(hashesBelow(account.realPath('/Auto backup folders'))).toEqual(
      bodies.map((b) => sha256(new TextEncoder().encode(b))).sort(),
    );
    // Polled because the finish time may be rendered later than the badge's idle.
    await expect
      .poll(() => screen.getByTestId('last-backup-times').textContent())
      .toMatch(
        /^Last backup started on \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\s*Last backup finished on \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
      );
    // the backup folder exists now: "Open folder" opens it
    await screen.getByRole('button', { name: 'Open folder' }).click();
    await screenOf(page, '/Auto backup folders').waitFor();
  });
});
