/**
 * The security policy of the app's pages: its own scripts, workers and wasm only,
 * requests to its own origin and the service addresses it was built for, never
 * inside another site's frame. The build writes it into index.html as a <meta>
 * (for hosts that cannot set headers); the local service sends the same as a
 * header, with what a <meta> cannot carry (frame-ancestors).
 */
import fs from 'node:fs';
import path from 'node:path';

/** Build settings that name other origins the app talks to (the VITE_ variables of the build). */
export type BuildEnv = Record<string, string | undefined>;

const GOOGLE_ACCOUNTS = 'https://accounts.google.com';

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The token address inside the log service's credential, which the app asks for access tokens. */
function credentialTokenUri(credential: string | undefined): string | undefined {
  if (!credential) return undefined;
  try {
    const uri = (JSON.parse(credential) as { token_uri?: unknown }).token_uri;
    return typeof uri === 'string' ? uri : undefined;
  } catch {
    return undefined;
  }
}

/** The policy for a build with these settings; `frame-ancestors` is left to the header. */
export function appContentSecurityPolicy(env: BuildEnv = {}): string {
  const v = (name: string) => env[`VITE_${name}`];
  const google = !!v('GOOGLE_CLIENT_ID');
  const services = [
    v('SERVICE_ORIGIN'),
    v('API_BASE_URL'),
    v('SITE_BASE_URL'),
    v('WEBDAV_BASE_URL'),
    v('PRINT_SITE_BASE_URL'),
  ].map(originOf);
  const logging = v('LOG_CREDENTIAL')
    ? [
        originOf(v('LOG_ENTRIES_ENDPOINT') ?? 'https://logging.googleapis.com/'),
        originOf(credentialTokenUri(v('LOG_CREDENTIAL'))),
      ]
    : [];
  const others = (list: (string | null)[]) => [...new Set(list.filter((o): o is string => o !== null))];
  const serviceOrigins = others(services);
  const connect = others([...services, ...logging, originOf(v('CRASH_ENDPOINT')), google ? GOOGLE_ACCOUNTS : null]);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    // wasm-unsafe-eval: the database engine is WebAssembly; it allows compiling wasm, not eval of strings.
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...(google ? [`${GOOGLE_ACCOUNTS}/gsi/client`] : [])],
    ['worker-src', "'self'"],
    ['connect-src', "'self'", 'blob:', 'data:', ...connect],
    ['img-src', "'self'", 'blob:', 'data:', ...serviceOrigins],
    ['media-src', "'self'", 'blob:', 'data:', ...serviceOrigins],
    // The UI library writes its styles at run time.
    ['style-src', "'self'", "'unsafe-inline'", ...(google ? [`${GOOGLE_ACCOUNTS}/gsi/style`] : [])],
    ['font-src', "'self'", 'data:', 'blob:'],
    ['frame-src', ...(google ? [GOOGLE_ACCOUNTS] : ["'none'"])],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

export const APP_REFERRER_POLICY = 'same-origin';

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;
let cached: { file: string; mtimeMs: number; policy: string } | null = null;

/** The policy the built index.html carries (the build's settings), or the default one. */
function builtPolicy(appDir: string): string {
  const file = path.join(appDir, 'index.html');
  let mtimeMs = -1;
  try {
    mtimeMs = fs.statSync(file).mtimeMs;
  } catch {
    // not built: the default policy
  }
  if (cached?.file === file && cached.mtimeMs === mtimeMs) return cached.policy;
  const meta = mtimeMs < 0 ? null : META.exec(fs.readFileSync(file, 'utf8'));
  const policy = meta
    ? meta[1]!.replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&')
    : appContentSecurityPolicy();
  cached = { file, mtimeMs, policy };
  return policy;
}

/**
 * Headers of the app's own files. Every one carries the policy (a worker takes
 * its policy from its script's answer); pages also refuse every frame.
 */
export function appSecurityHeaders(appDir: string, isPage: boolean): Record<string, string> {
  const policy = builtPolicy(appDir);
  if (!isPage) return { 'Content-Security-Policy': policy };
  return {
    'Content-Security-Policy': `${policy}; frame-ancestors 'none'`,
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': APP_REFERRER_POLICY,
  };
}
