/**
 * Moving and deleting 1,000 selected items in headless Chromium against the
 * built app and the local service, from the selection bar to the service's
 * tree being done, against a plain script that sends the same WebDAV
 * requests (one MOVE or DELETE per item) with the same concurrency (one at a
 * time, as the app does) to the same service, same run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { type Account, newAccount, screenOf, signInToRoot } from '../e2e/file_browser_support.ts';
import { buildApp } from '../e2e/support/app.ts';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { startService } from '../server/service.ts';
import type { BenchResult } from './bench_util.ts';

const COUNT = 1000;

function writeFolder(realDir: string, prefix: string): string[] {
  fs.mkdirSync(realDir, { recursive: true });
  const names: string[] = [];
  for (let i = 0; i < COUNT; i++) {
    const name = `${prefix} ${String(i).padStart(4, '0')}.txt`;
    fs.writeFileSync(path.join(realDir, name), `content ${i}`);
    names.push(name);
  }
  return names;
}

function encode(p: string): string {
  return p
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
}

/** The plain script: one request per item, one at a time. */
async function script(
  account: Account,
  origin: string,
  method: 'MOVE' | 'DELETE',
  from: string,
  to: string,
  names: string[],
) {
  const start = performance.now();
  for (const name of names) {
    const headers: Record<string, string> = { Authorization: account.basic };
    if (method === 'MOVE') headers.Destination = `${origin}/webdav${encode(`${to}/${name}`)}`;
    const res = await fetch(`${origin}/webdav${encode(`${from}/${name}`)}`, { method, headers });
    await res.arrayBuffer();
    if (res.status >= 300) throw new Error(`${method} ${name}: ${res.status}`);
  }
  return performance.now() - start;
}

async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
}

async function openFolder(page: Page, name: string): Promise<void> {
  await screenOf(page, '/').locator(`[data-testid="file-item"][data-name="${name}"]`).click();
  await screenOf(page, `/${name}`).locator('[data-testid="file-item"]').first().waitFor();
}

async function selectAll(page: Page, folder: string): Promise<void> {
  const screen = screenOf(page, folder);
  await screen.locator('[data-testid="file-item"]').first().click({ button: 'right' });
  await screen.getByTestId('selection-select-all').click();
  await screen.getByTestId('selection-title').getByText(`${COUNT} items selected`).waitFor();
}

export async function run(): Promise<BenchResult[]> {
  const appDir = await buildApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-bench-actions-'));
  const service = await startService({ port: 0, dataDir, appDir, testSwitches: true, demoPassword: 'bench-pass-1234' });
  const browser = await launchBrowser();
  try {
    const account = await newAccount(service.origin, service);
    for (const dir of ['/Ours', '/OursTarget', '/Plain', '/PlainTarget', '/Page']) await account.mkdir(dir);
    const inPage = writeFolder(account.realPath('/Page'), 'page');
    writeFolder(account.realPath('/Ours'), 'ours');
    const plain = writeFolder(account.realPath('/Plain'), 'plain');
    const entries = (dir: string) => fs.readdirSync(account.realPath(dir)).length;

    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(service.origin);
    await signInToRoot(page, account);

    // move: from the selection bar's button to the last item in the target folder on the service
    await openFolder(page, 'Ours');
    await selectAll(page, '/Ours');
    await screenOf(page, '/Ours').getByTestId('selection-move').click();
    await screenOf(page, '/Ours')
      .filter({ has: page.getByTestId('pick-folder-button') })
      .getByTestId('back-button')
      .click();
    const pickerRoot = screenOf(page, '/').filter({ has: page.getByTestId('pick-folder-button') });
    await pickerRoot.locator('[data-testid="file-item"][data-name="OursTarget"]').click();
    const pick = screenOf(page, '/OursTarget').getByTestId('pick-folder-button');
    await pick.waitFor();
    const moveStart = performance.now();
    await pick.click();
    await waitFor(() => entries('/OursTarget') === COUNT);
    const oursMove = performance.now() - moveStart;
    const plainMove = await script(account, service.origin, 'MOVE', '/Plain', '/PlainTarget', plain);

    // delete: from the confirmation to an empty folder on the service
    await screenOf(page, '/OursTarget').locator('[data-testid="file-item"]').first().waitFor();
    await selectAll(page, '/OursTarget');
    await screenOf(page, '/OursTarget').getByTestId('selection-delete').click();
    const confirm = page.getByTestId('dialog-confirm');
    await confirm.waitFor();
    const deleteStart = performance.now();
    await confirm.click();
    await waitFor(() => entries('/OursTarget') === 0);
    const oursDelete = performance.now() - deleteStart;
    const plainDelete = await script(account, service.origin, 'DELETE', '/PlainTarget', '', plain);
    // the same requests from the page's own fetch, one at a time: what the browser itself costs
    const pageDelete = await page.evaluate(
      async ({ names, basic }) => {
        const start = performance.now();
        for (const name of names) {
          const res = await fetch(`/webdav/Page/${encodeURIComponent(name)}`, {
            method: 'DELETE',
            headers: { Authorization: basic },
          });
          await res.arrayBuffer();
        }
        return performance.now() - start;
      },
      { names: inPage, basic: account.basic },
    );
    await context.close();
    return [
      {
        name: `item actions: move ${COUNT.toLocaleString('en')} selected items`,
        ours: oursMove,
        peer: plainMove,
        peerName: 'plain MOVE script',
        unit: 'ms',
        goal: '≤ 1.5×',
      },
      {
        name: `item actions: delete ${COUNT.toLocaleString('en')} selected items`,
        ours: oursDelete,
        peer: plainDelete,
        peerName: 'plain DELETE script',
        unit: 'ms',
        goal: '≤ 1.5×',
      },
      {
        name: `item actions: delete ${COUNT.toLocaleString('en')} selected items, against the page's own fetch loop`,
        ours: oursDelete,
        peer: pageDelete,
        peerName: 'DELETEs sent by the page itself',
        unit: 'ms',
      },
    ];
  } finally {
    await browser.close();
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
