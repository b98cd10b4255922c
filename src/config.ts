/**
 * Deployment settings. Values come from the build environment (VITE_* at build
 * time, DROVIA_* in Node processes); the defaults point at the local service,
 * which serves the app from the same origin:
 *   <origin>/api/  <origin>/site/  <origin>/webdav  <origin>/print/
 */

export interface AppConfig {
  apiBaseUrl: string;
  siteBaseUrl: string;
  webDavBaseUrl: string;
  printSiteBaseUrl: string;
  /** The app store's licence page. */
  licencePageUrl: string;
  /** Service-account credential (JSON text) of the hosted log service; empty: no cloud logging. */
  logCredential: string;
  /** The hosted log service's entries-write address. */
  logEntriesEndpoint: string;
  /** Where crash reports are posted; empty: kept locally only. */
  crashEndpoint: string;
  /** Client id of the production Google sign-in; empty: the development identity provider. */
  googleClientId: string;
  /** Chunk size of large uploads, bytes. */
  uploadChunkSize: number;
}

type Env = Record<string, string | undefined>;

function buildEnv(): Env {
  const viteEnv = (import.meta as { env?: Env }).env ?? {};
  const nodeEnv: Env = typeof process !== 'undefined' && process.env ? process.env : {};
  const pick = (name: string): string | undefined => viteEnv[`VITE_${name}`] ?? nodeEnv[`DROVIA_${name}`];
  return {
    SERVICE_ORIGIN: pick('SERVICE_ORIGIN'),
    API_BASE_URL: pick('API_BASE_URL'),
    SITE_BASE_URL: pick('SITE_BASE_URL'),
    WEBDAV_BASE_URL: pick('WEBDAV_BASE_URL'),
    PRINT_SITE_BASE_URL: pick('PRINT_SITE_BASE_URL'),
    LICENCE_PAGE_URL: pick('LICENCE_PAGE_URL'),
    LOG_CREDENTIAL: pick('LOG_CREDENTIAL'),
    LOG_ENTRIES_ENDPOINT: pick('LOG_ENTRIES_ENDPOINT'),
    CRASH_ENDPOINT: pick('CRASH_ENDPOINT'),
    GOOGLE_CLIENT_ID: pick('GOOGLE_CLIENT_ID'),
    UPLOAD_CHUNK_SIZE: pick('UPLOAD_CHUNK_SIZE'),
  };
}

function defaultOrigin(env: Env): string {
  if (env.SERVICE_ORIGIN) return env.SERVICE_ORIGIN.replace(/\/$/, '');
  const location = (globalThis as { location?: { origin?: string } }).location;
  if (location?.origin?.startsWith('http')) return location.origin;
  return 'http://127.0.0.1:8080';
}

function fromEnvironment(): AppConfig {
  const env = buildEnv();
  const origin = defaultOrigin(env);
  return {
    apiBaseUrl: env.API_BASE_URL ?? `${origin}/api/`,
    siteBaseUrl: env.SITE_BASE_URL ?? `${origin}/site/`,
    webDavBaseUrl: env.WEBDAV_BASE_URL ?? `${origin}/webdav`,
    printSiteBaseUrl: env.PRINT_SITE_BASE_URL ?? `${origin}/print/`,
    licencePageUrl: env.LICENCE_PAGE_URL ?? `${origin}/site/licence`,
    logCredential: env.LOG_CREDENTIAL ?? '',
    logEntriesEndpoint: env.LOG_ENTRIES_ENDPOINT ?? 'https://logging.googleapis.com/v2/entries:write',
    crashEndpoint: env.CRASH_ENDPOINT ?? '',
    googleClientId: env.GOOGLE_CLIENT_ID ?? '',
    uploadChunkSize: Number(env.UPLOAD_CHUNK_SIZE ?? 100_000_000),
  };
}

let current: AppConfig = fromEnvironment();

export function config(): AppConfig {
  return current;
}

/** Replaces settings (tests, and a service on another port); answers the previous ones. */
export function configure(changes: Partial<AppConfig>): AppConfig {
  const previous = current;
  current = { ...current, ...changes };
  return previous;
}

/** Points the four base URLs at a service origin such as "http://127.0.0.1:4567". */
export function configureServiceOrigin(origin: string): void {
  const o = origin.replace(/\/$/, '');
  configure({
    apiBaseUrl: `${o}/api/`,
    siteBaseUrl: `${o}/site/`,
    webDavBaseUrl: `${o}/webdav`,
    printSiteBaseUrl: `${o}/print/`,
  });
}
