/**
 * Moving and deleting 1,000 selected items in headless Chromium against the
 * built app and the local service, from the selection bar to the service's
 * tree being done, against a plain script that sends the same WebDAV
 * requests (one MOVE or DELETE per item) with the same concurrency (one at a
 * time, as the app does) to the same service, same run. A third contender,
 * the same requests sent by the page's own fetch loop, shows what the browser
 * itself costs per request.
 *
 * Every round gives each contender fresh folders of its own; the contenders
 * alternate their order from round to round, after a warm-up round; the lines
 * give medians and ranges. What a contender needs before its clock starts
 * (the app opened at the root, the items selected, the picker at the
 * destination) happens outside its timing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { newAccount, screenOf, signInToRoot } from '../e2e/file_browser_support.ts';
import { buildApp } from '../e2e/support/app.ts';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { startService } from '../server/service.ts';
import { type BenchResult, median, type Timing, timingResult } from './bench_util.ts';

const COUNT = 1000;
const ROUNDS = 5;
const WARM_UP = 1;

type Method = 'MOVE' | 'DELETE';
/** Times one step of a contender; what it does between steps is not timed. */
type Timer = (step: Method, timed: () => Promise<unknown>) => Promise<void>;
/** One contender's round: the move of its fresh items, then their delete. */
type Contender = (round: number, time: Timer) => Promise<void>;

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

async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
}

function timingOf(times: readonly number[]): Timing {
  return { median: median(times), min: Math.min(...times), max: Math.max(...times) };
}

/** Each contender once per round, in alternating order; the first `WARM_UP` rounds are not counted. */
async function alternateRounds(contenders: Record<string, Contender>): Promise<Record<string, Record<Method, Timing>>> {
  const names = Object.keys(contenders);
  const times = Object.fromEntries(names.map((n) => [n, { MOVE: [] as number[], DELETE: [] as number[] }]));
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    for (const name of round % 2 === 0 ? names : [...names].reverse()) {
      await contenders[name]!(round, async (step, timed) => {
        const start = performance.now();
        await timed();
        if (round >= WARM_UP) times[name]![step].push(performance.now() - start);
      });
    }
  }
  return Object.fromEntries(
    names.map((n) => [n, { MOVE: timingOf(times[n]!.MOVE), DELETE: timingOf(times[n]!.DELETE) }]),
  );
}

/** One line of the run: medians and ranges of the alternating rounds. */
function line(
  name: string,
  ours: Timing,
  peer: Timing,
  peerName: string,
  options: { goal?: string; oursName?: string } = {},
): BenchResult {
  return timingResult(name, ours, peer, peerName, { ...options, note: `median of ${ROUNDS} alternating rounds` });
}

export async function run(): Promise<BenchResult[]> {
  const appDir = await buildApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-bench-actions-'));
  const service = await startService({ port: 0, dataDir, appDir, testSwitches: true, demoPassword: 'bench-pass-1234' });
  const browser = await launchBrowser();
  try {
    const account = await newAccount(service.origin, service);
    const entries = (dir: string) => fs.readdirSync(account.realPath(dir)).length;
    /** A contender's folders for a round: the items in `from`, an empty `to`. */
    const folders = async (who: string, round: number) => {
      const from = `/${who} ${round}`;
      const to = `/${who} ${round} target`;
      await account.mkdir(to);
      return { from, to, names: writeFolder(account.realPath(from), who) };
    };

    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(service.origin);
    await signInToRoot(page, account);

    /** The plain script: one request per item, one at a time. */
    const script = async (method: Method, from: string, to: string, names: readonly string[]) => {
      for (const name of names) {
        const headers: Record<string, string> = { Authorization: account.basic };
        if (method === 'MOVE') headers.Destination = `${service.origin}/webdav${encode(`${to}/${name}`)}`;
        const res = await fetch(`${service.origin}/webdav${encode(`${from}/${name}`)}`, { method, headers });
        await res.arrayBuffer();
        if (res.status >= 300) throw new Error(`${method} ${name}: ${res.status}`);
      }
    };
    /** The same requests from the page's own fetch loop, one at a time. */
    const pageLoop = (method: Method, from: string, to: string, names: readonly string[]) =>
      page.evaluate(
        async ({ method, from, to, names, basic }) => {
          // no named helpers in here: the bench's compiler would wrap them in a function the page lacks
          for (const name of names) {
            const headers: Record<string, string> = { Authorization: basic };
            const source = `/webdav${`${from}/${name}`.split('/').map(encodeURIComponent).join('/')}`;
            if (method === 'MOVE') {
              headers.Destination = `${location.origin}/webdav${`${to}/${name}`.split('/').map(encodeURIComponent).join('/')}`;
            }
            const res = await fetch(source, { method, headers });
            await res.arrayBuffer();
            if (res.status >= 300) throw new Error(`${method} ${name}: ${res.status}`);
          }
        },
        { method, from, to, names, basic: account.basic },
      );

    /** The app started afresh at the root, the folder opened and all its items selected. */
    const selectAllIn = async (folder: string, { fromRoot = true } = {}) => {
      if (fromRoot) {
        await page.goto(service.origin);
        const root = screenOf(page, '/');
        await root.locator(`[data-testid="file-item"][data-name="${folder.slice(1)}"]`).click();
      }
      const screen = screenOf(page, folder);
      await screen.locator('[data-testid="file-item"]').first().click({ button: 'right' });
      await screen.getByTestId('selection-select-all').click();
      await screen.getByTestId('selection-title').getByText(`${COUNT} items selected`).waitFor();
      return screen;
    };

    // emptied folders go after each round, so the next round's are found on the root's first page
    const timings = await alternateRounds({
      ours: async (round, time) => {
        const { from, to } = await folders('ours', round);
        const screen = await selectAllIn(from);
        await screen.getByTestId('selection-move').click();
        await screen
          .filter({ has: page.getByTestId('pick-folder-button') })
          .getByTestId('back-button')
          .click();
        const pickerRoot = screenOf(page, '/').filter({ has: page.getByTestId('pick-folder-button') });
        await pickerRoot.locator(`[data-testid="file-item"][data-name="${to.slice(1)}"]`).click();
        const pick = screenOf(page, to).getByTestId('pick-folder-button');
        await pick.waitFor();
        await time('MOVE', async () => {
          await pick.click();
          await waitFor(() => entries(to) === COUNT);
        });
        // the move ends in the target folder
        await screenOf(page, to).locator('[data-testid="file-item"]').first().waitFor();
        const target = await selectAllIn(to, { fromRoot: false });
        await target.getByTestId('selection-delete').click();
        const confirm = page.getByTestId('dialog-confirm');
        await confirm.waitFor();
        await time('DELETE', async () => {
          await confirm.click();
          await waitFor(() => entries(to) === 0);
        });
        for (const dir of [from, to]) fs.rmSync(account.realPath(dir), { recursive: true });
      },
      script: async (round, time) => {
        const { from, to, names } = await folders('plain', round);
        await time('MOVE', () => script('MOVE', from, to, names));
        await time('DELETE', () => script('DELETE', to, '', names));
        for (const dir of [from, to]) fs.rmSync(account.realPath(dir), { recursive: true });
      },
      page: async (round, time) => {
        const { from, to, names } = await folders('page', round);
        await time('MOVE', () => pageLoop('MOVE', from, to, names));
        await time('DELETE', () => pageLoop('DELETE', to, '', names));
        for (const dir of [from, to]) fs.rmSync(account.realPath(dir), { recursive: true });
      },
    });
    await context.close();

    const n = COUNT.toLocaleString('en');
    const { ours, script: plain, page: paged } = timings as Record<'ours' | 'script' | 'page', Record<Method, Timing>>;
    return [
      line(`item actions: move ${n} selected items`, ours.MOVE, plain.MOVE, 'plain MOVE script', { goal: '≤ 1.5×' }),
      line(`item actions: delete ${n} selected items`, ours.DELETE, plain.DELETE, 'plain DELETE script', {
        goal: '≤ 1.5×',
      }),
      line(
        `item actions: move ${n} selected items, against the page's own fetch loop`,
        ours.MOVE,
        paged.MOVE,
        'MOVEs sent by the page itself',
      ),
      line(
        `item actions: delete ${n} selected items, against the page's own fetch loop`,
        ours.DELETE,
        paged.DELETE,
        'DELETEs sent by the page itself',
      ),
      line(`item actions: the browser's floor, ${n} MOVEs`, paged.MOVE, plain.MOVE, 'plain MOVE script', {
        oursName: "the page's own fetch loop",
      }),
      line(`item actions: the browser's floor, ${n} DELETEs`, paged.DELETE, plain.DELETE, 'plain DELETE script', {
        oursName: "the page's own fetch loop",
      }),
    ];
  } finally {
    await browser.close();
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
