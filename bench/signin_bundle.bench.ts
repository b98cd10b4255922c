/**
 * The sign-in screen's start: the JavaScript the browser fetches before the
 * screen is interactive (gzipped), and the time from navigation to an
 * interactive sign-in field in headless Chromium, against a floor page that
 * draws the same MUI sign-in form with React and MUI alone, both built for
 * production and served by the local service the same way, alternating, in
 * one run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../e2e/support/app.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { startService } from '../server/service.ts';
import { type BenchResult, median } from './bench_util.ts';

const root = path.resolve(import.meta.dirname, '..');
const ROUNDS = 7;

/** The floor: the same MUI sign-in form with React and MUI alone, no app start-up. */
async function buildBlankPage(): Promise<string> {
  const src = path.join(root, '.bench-tmp', 'signin_peer');
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(
    path.join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>peer</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  fs.writeFileSync(
    path.join(src, 'main.tsx'),
    [
      "import '@fontsource/roboto/400.css';",
      "import '@fontsource/roboto/500.css';",
      "import Box from '@mui/material/Box';",
      "import Button from '@mui/material/Button';",
      "import CssBaseline from '@mui/material/CssBaseline';",
      "import { createTheme, ThemeProvider } from '@mui/material/styles';",
      "import TextField from '@mui/material/TextField';",
      "import Typography from '@mui/material/Typography';",
      "import { createRoot } from 'react-dom/client';",
      'const theme = createTheme();',
      "createRoot(document.getElementById('root')!).render(",
      '  <ThemeProvider theme={theme}>',
      '    <CssBaseline />',
      "    <Box component=\"form\" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>",
      '      <Typography variant="h5">Login</Typography>',
      '      <TextField label="Username or e-mail" name="email" />',
      '      <TextField label="Password" name="password" type="password" />',
      '      <Button variant="contained">LOG IN</Button>',
      '    </Box>',
      '  </ThemeProvider>,',
      ');',
    ].join('\n'),
  );
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-signin-peer-'));
  await build({
    configFile: false,
    root: src,
    logLevel: 'error',
    mode: 'production',
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  return out;
}

/**
 * Records when the root view first drew into the page and when the sign-in
 * field is in it (React has attached its handlers by then).
 */
const READY_PROBE = `
  new MutationObserver((_, observer) => {
    if (window.__rootView === undefined && document.getElementById('root')?.firstElementChild) {
      window.__rootView = performance.now();
    }
    if (document.querySelector('input[name="email"]')) {
      window.__signinReady = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface Load {
  ms: number;
  /** When the root view first drew (the page's first element in "root"). */
  rootViewMs: number | undefined;
  /** Gzipped bytes of every script fetched before the field appeared (page and workers). */
  jsGzip: number;
  scripts: string[];
}

async function timedLoad(context: BrowserContext, origin: string, dir: string): Promise<Load> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // Script requests of the page and its workers (workers' own requests are reported on the
  // context); those the browser started before the field appeared are the critical path.
  const requests: Request[] = [];
  const onRequest = (r: Request) => {
    const url = new URL(r.url());
    if (url.origin === origin && /\.m?js$/.test(url.pathname)) requests.push(r);
  };
  page.on('request', onRequest);
  context.on('request', onRequest);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(e.message));
  await page.goto(origin);
  try {
    await page.waitForFunction(() => (window as { __signinReady?: number }).__signinReady !== undefined);
  } catch (error) {
    throw new Error(`${origin} showed no sign-in field: ${lines.slice(-10).join(' | ')}`, { cause: error });
  }
  const [ms, rootViewMs, readyAt] = await page.evaluate(() => {
    const w = window as unknown as { __signinReady: number; __rootView?: number };
    return [w.__signinReady, w.__rootView, performance.timeOrigin + w.__signinReady] as const;
  });
  await page.close();
  // by the browser's own clock: Node hears of the field late, and requests started after it do not count
  const scripts = new Set(
    requests
      .filter((r) => {
        const started = r.timing().startTime;
        return !(started > 0) || started <= readyAt;
      })
      .map((r) => new URL(r.url()).pathname),
  );
  const jsGzip = [...scripts].reduce(
    (sum, p) => sum + gzipSync(fs.readFileSync(path.join(dir, p)), { level: 9 }).length,
    0,
  );
  return { ms, rootViewMs, jsGzip, scripts: [...scripts].sort() };
}

/** A context whose next load shows the sign-in screen: the app's on-boarding done once, untimed. */
async function preparedContext(browser: Browser, origin: string, isApp: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    // every timed load comes from the network, like a first start
    serviceWorkers: 'block',
  });
  await context.addInitScript(READY_PROBE);
  if (isApp) {
    const page: Page = await context.newPage();
    await page.goto(origin);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('heading', { name: 'Automatically back up your files' }).waitFor();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByLabel('Username or e-mail').waitFor();
    // the mark is stored after the sign-in screen shows: a start that finds it proves it is kept
    for (let tries = 0; ; tries++) {
      await page.reload();
      const shown = await Promise.race([
        page
          .getByLabel('Username or e-mail')
          .waitFor()
          .then(() => 'sign-in'),
        page
          .getByRole('button', { name: 'Next' })
          .waitFor()
          .then(() => 'on-boarding'),
      ]);
      if (shown === 'sign-in') break;
      if (tries === 5) throw new Error('The on-boarding is not kept as done');
    }
    await page.close();
  }
  return context;
}

export async function run(): Promise<BenchResult[]> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const [appDir, peerDir] = await Promise.all([buildApp(), buildBlankPage()]).finally(() => {
    process.env.NODE_ENV = nodeEnv;
  });
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-signin-bench-'));
  const app = await startService({ port: 0, dataDir: path.join(data, 'app'), appDir, demoPassword: 'bench-pass' });
  const peer = await startService({
    port: 0,
    dataDir: path.join(data, 'peer'),
    appDir: peerDir,
    demoPassword: 'bench-pass',
  });
  const browser = await launchBrowser();
  try {
    const loads: Record<'app' | 'peer', Load[]> = { app: [], peer: [] };
    for (let round = 0; round < ROUNDS + 1; round++) {
      const order: ('app' | 'peer')[] = round % 2 === 0 ? ['app', 'peer'] : ['peer', 'app'];
      for (const who of order) {
        const origin = who === 'app' ? app.origin : peer.origin;
        const context = await preparedContext(browser, origin, who === 'app');
        const load = await timedLoad(context, origin, who === 'app' ? appDir : peerDir);
        await context.close();
        if (round > 0) loads[who].push(load); // the first round warms up the browser
      }
    }
    const ours = loads.app.at(-1)!;
    const theirs = loads.peer.at(-1)!;
    const kb = (n: number) => n / 1024;
    return [
      {
        name: 'sign-in critical-path JS (gzip)',
        ours: kb(ours.jsGzip),
        peer: kb(theirs.jsGzip),
        peerName: 'the sign-in form on React and MUI alone',
        unit: 'KB',
        goal: `ours ≤ 170 KB (${ours.jsGzip} of 174080 bytes); ${ours.scripts.length} scripts: ${ours.scripts.map((s) => path.basename(s)).join(', ')}`,
      },
      {
        name: 'navigation to interactive sign-in (headless Chromium)',
        ours: median(loads.app.map((l) => l.ms)),
        peer: median(loads.peer.map((l) => l.ms)),
        peerName: 'the sign-in form on React and MUI alone',
        unit: 'ms',
        goal: `≤ 1.3×; the root view drew at ${median(loads.app.map((l) => l.rootViewMs ?? Number.NaN)).toFixed(
          0,
        )} ms, the floor's form at ${median(loads.peer.map((l) => l.rootViewMs ?? Number.NaN)).toFixed(0)} ms`,
      },
    ];
  } finally {
    await browser.close();
    await app.close();
    await peer.close();
    fs.rmSync(data, { recursive: true, force: true });
    fs.rmSync(peerDir, { recursive: true, force: true });
  }
}
