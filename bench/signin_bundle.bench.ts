/**
 * The sign-in screen's start: the JavaScript the browser fetches before the
 * screen is interactive (gzipped), and the time from navigation to an
 * interactive sign-in field in headless Chromium, against a floor page that
 * draws the sign-in screen's elements with React and MUI alone, both built for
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
const ROUNDS = 11;

/**
 * The floor: the sign-in screen's own elements and styles (logo, the Google
 * button with its mark, the divider, two outlined fields, the text buttons,
 * the login button) drawn with React and MUI alone, no app start-up.
 */
const FLOOR_PAGE = `
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { createRoot } from 'react-dom/client';

const theme = createTheme();
const grey = { color: '#9A9A9A', fontSize: '14px' };
const centred = { display: 'flex', alignItems: 'center', justifyContent: 'center' };

function Field({ label, name, type }: { label: string; name: string; type: string }) {
  return (
    <Box sx={{ height: 65 }}>
      <FormControl fullWidth size="small" variant="outlined">
        <InputLabel htmlFor={name}>{label}</InputLabel>
        <OutlinedInput id={name} label={label} name={name} type={type} />
      </FormControl>
    </Box>
  );
}

function Screen() {
  const line = <Box sx={{ flex: 1, borderTop: '1px solid #D9D9D9' }} />;
  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, overflowY: 'auto', backgroundColor: '#FFFFFF' }}>
        <Box component="main" sx={{ boxSizing: 'border-box', maxWidth: 480, mx: 'auto', px: '15px', py: '25px',
          minHeight: 'calc(100% - 10px)', display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly' }}>
          <Box sx={{ aspectRatio: '2 / 1', ...centred }}>
            <img src="/logo.svg" alt="Drovia" style={{ height: 45, maxWidth: '100%', objectFit: 'contain' }} />
          </Box>
          <Box>
            <Box sx={{ backgroundColor: '#FFFFFF', borderRadius: '8px', boxShadow: '0 1px 6px rgba(26, 37, 51, 0.14)',
              height: 50, ...centred }}>
              <Button sx={{ width: '100%', height: '100%', p: 0, borderRadius: '15px', color: '#3C4043',
                fontWeight: 500, fontSize: '15px', gap: '12px' }}>
                <svg width="20" height="20" viewBox="0 0 48 48" aria-hidden="true">
                  <path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9 3.6l6.7-6.7C35.6 2.5 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.8 6C12.4 13.6 17.7 9.5 24 9.5z" />
                  <path fill="#4285F4" d="M46.1 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.4c-.5 2.9-2.2 5.3-4.6 6.9l7.5 5.8c4.4-4 6.8-10 6.8-17.2z" />
                  <path fill="#FBBC05" d="M10.5 28.7c-.5-1.4-.8-3-.8-4.7s.3-3.2.8-4.7l-7.8-6C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.8-6z" />
                  <path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.5-5.8c-2.1 1.4-4.8 2.3-8.4 2.3-6.3 0-11.6-4.2-13.5-9.9l-7.8 6C6.6 42.6 14.6 48 24 48z" />
                </svg>
                Sign in with Google
              </Button>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', p: '15px 0' }}>
              {line}
              <Typography sx={{ ...grey, px: '20px' }}>Or</Typography>
              {line}
            </Box>
          </Box>
          <Box>
            <form noValidate style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
              <Field label="Username or e-mail" name="email" type="email" />
              <Field label="Password" name="password" type="password" />
              <button type="submit" hidden tabIndex={-1} aria-hidden="true" />
            </form>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button variant="text" sx={{ fontSize: '12px', minWidth: 0, py: '2px' }}>Forgot password?</Button>
            </Box>
          </Box>
          <Box sx={{ height: 20, flexShrink: 0 }} />
          <Button variant="contained" sx={{ fontSize: '16px', fontWeight: 500 }}>Login</Button>
          <Box sx={{ aspectRatio: '3 / 1', ...centred }}>
            <Box sx={{ ...centred, flexWrap: 'wrap' }}>
              <Typography sx={grey}>Don't have an account?</Typography>
              <Button variant="text" sx={{ fontSize: '14px', minWidth: 0, px: '6px' }}>Sign Up</Button>
            </Box>
          </Box>
        </Box>
      </Box>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Screen />
  </ThemeProvider>,
);
`;

async function buildBlankPage(): Promise<string> {
  const src = path.join(root, '.bench-tmp', 'signin_peer');
  fs.mkdirSync(path.join(src, 'public'), { recursive: true });
  fs.writeFileSync(
    path.join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>peer</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  fs.writeFileSync(path.join(src, 'main.tsx'), FLOOR_PAGE);
  fs.copyFileSync(
    path.join(root, 'public', 'assets', 'images', 'drovia_logo_full.svg'),
    path.join(src, 'public', 'logo.svg'),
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
 * field is in it (React has attached its handlers by then), and tells Node
 * through a binding: a polling evaluation would inject Playwright's script
 * into the page while it starts, in the middle of a start that loads its code
 * after the load event, and after the floor's.
 */
const READY_PROBE = `
  new MutationObserver((_, observer) => {
    if (window.__rootView === undefined && document.getElementById('root')?.firstElementChild) {
      window.__rootView = performance.now();
    }
    if (document.querySelector('input[name="email"]')) {
      window.__signinReady = performance.now();
      observer.disconnect();
      window.__signinShown();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** Resolvers of the loads waiting for their sign-in field, by page. */
const shown = new WeakMap<Page, () => void>();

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
  const visible = new Promise<void>((resolve) => shown.set(page, resolve));
  await page.goto(origin);
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    visible,
    new Promise((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${origin} showed no sign-in field: ${lines.slice(-10).join(' | ')}`)),
        30_000,
      );
    }),
  ]).finally(() => clearTimeout(timer));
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
  await context.exposeBinding('__signinShown', ({ page }) => shown.get(page)?.());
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
        peerName: 'the sign-in screen on React and MUI alone',
        unit: 'KB',
        goal: `ours ≤ 170 KB (${ours.jsGzip} of 174080 bytes); ${ours.scripts.length} scripts: ${ours.scripts.map((s) => path.basename(s)).join(', ')}`,
      },
      {
        name: 'navigation to interactive sign-in (headless Chromium)',
        ours: median(loads.app.map((l) => l.ms)),
        peer: median(loads.peer.map((l) => l.ms)),
        peerName: 'the sign-in screen on React and MUI alone',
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
