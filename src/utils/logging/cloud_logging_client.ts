/**
 * A small client of the hosted log service: service-account authorisation
 * (an RS256-signed JWT exchanged at the credential's token address) and the
 * entries-write operation. Web Crypto and fetch only, so it runs unchanged
 * in the browser, in workers and under Node.
 */
import { clock } from '../../platform/clock';
import { checkHttpUrl, type ServiceAccountCredential } from './service_account_credential.ts';

export { parseServiceAccountCredential, type ServiceAccountCredential } from './service_account_credential.ts';

/** The scope for writing log entries. */
export const LOGGING_WRITE_SCOPE = 'https://www.googleapis.com/auth/logging.write';

const REQUEST_TIMEOUT_MS = 30_000;
/** Tokens are renewed this long before they run out. */
const TOKEN_EARLY_RENEWAL_MS = 60_000;
const ASSERTION_LIFETIME_S = 3600;

function base64UrlFromBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]!);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function base64UrlFromText(text: string): string {
  return base64UrlFromBytes(new TextEncoder().encode(text));
}

function pemToDer(pem: string): ArrayBuffer {
  const body = pem
    .replace(/-----BEGIN [A-Z ]+-----/, '')
    .replace(/-----END [A-Z ]+-----/, '')
    .replace(/\\n/g, '')
    .replace(/\s+/g, '');
  let binary: string;
  try {
    binary = atob(body);
  } catch {
    throw new Error('The service-account private key is not PEM');
  }
  const der = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) der[i] = binary.charCodeAt(i);
  return der.buffer;
}

async function importPrivateKey(pem: string): Promise<CryptoKey> {
  try {
    return await crypto.subtle.importKey(
      'pkcs8',
      pemToDer(pem),
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['sign'],
    );
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('The service-account')) throw error;
    throw new Error('The service-account private key cannot be read');
  }
}

async function readErrorText(response: Response): Promise<string> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    // the status alone then
  }
  try {
    const json = JSON.parse(text) as { error?: unknown; error_description?: unknown };
    const code = typeof json.error === 'string' ? json.error : (json.error as { status?: unknown })?.status;
    const description =
      typeof json.error_description === 'string'
        ? json.error_description
        : (json.error as { message?: unknown })?.message;
    return [code, description].filter((x) => typeof x === 'string' && x !== '').join(': ');
  } catch {
    return text.slice(0, 200);
  }
}

/** Access tokens for one service account and scope, renewed when they run out. */
export class ServiceAccountAuth {
  private _token: { value: string; expiresAt: number } | undefined;
  private _pending: Promise<string> | undefined;

  private constructor(
    private readonly _credential: ServiceAccountCredential,
    private readonly _scopes: readonly string[],
    private readonly _key: CryptoKey,
  ) {}

  /** Reads the key and obtains the first token, so a bad credential or no network fail here. */
  static async create(credential: ServiceAccountCredential, scopes: readonly string[]): Promise<ServiceAccountAuth> {
    const auth = new ServiceAccountAuth(credential, scopes, await importPrivateKey(credential.privateKeyPem));
    await auth.accessToken();
    return auth;
  }

  /** A valid access token; concurrent callers share one renewal. */
  accessToken(): Promise<string> {
    const token = this._token;
    if (token && clock.now() < token.expiresAt - TOKEN_EARLY_RENEWAL_MS) return Promise.resolve(token.value);
    this._pending ??= this._fetchToken().finally(() => {
      this._pending = undefined;
    });
    return this._pending;
  }

  /** The signed assertion of the JWT-bearer grant. */
  async assertion(): Promise<string> {
    const now = Math.floor(clock.now() / 1000);
    const header: Record<string, string> = { alg: 'RS256', typ: 'JWT' };
    if (this._credential.privateKeyId) header.kid = this._credential.privateKeyId;
    const claims = {
      iss: this._credential.clientEmail,
      scope: this._scopes.join(' '),
      aud: this._credential.tokenUri,
      iat: now,
      exp: now + ASSERTION_LIFETIME_S,
    };
    const signingInput = `${base64UrlFromText(JSON.stringify(header))}.${base64UrlFromText(JSON.stringify(claims))}`;
    const signature = await crypto.subtle.sign('RSASSA-PKCS1-v1_5', this._key, new TextEncoder().encode(signingInput));
    return `${signingInput}.${base64UrlFromBytes(new Uint8Array(signature))}`;
  }

  private async _fetchToken(): Promise<string> {
    const body = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: await this.assertion(),
    });
    const response = await fetch(this._credential.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!response.ok) {
      const detail = await readErrorText(response);
      throw new Error(`Token request failed: HTTP ${response.status}${detail ? ` (${detail})` : ''}`);
    }
    const json = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof json.access_token !== 'string' || json.access_token === '') {
      throw new Error('Token request failed: the answer holds no access token');
    }
    const expiresIn = typeof json.expires_in === 'number' && json.expires_in > 0 ? json.expires_in : 3600;
    this._token = { value: json.access_token, expiresAt: clock.now() + expiresIn * 1000 };
    return json.access_token;
  }
}

/** One entry of the entries-write operation. */
export interface LogEntry {
  logName: string;
  resource: { type: string };
  timestamp: string;
  jsonPayload: { message: string };
  severity: string;
  labels: Record<string, string>;
}

/** The entries-write operation of the log service at `endpoint`. */
export class CloudLoggingApi {
  constructor(
    private readonly _auth: ServiceAccountAuth,
    private readonly _endpoint: string,
  ) {
    checkHttpUrl(_endpoint, 'log entries endpoint');
  }

  async writeEntries(entries: readonly LogEntry[]): Promise<void> {
    const token = await this._auth.accessToken();
    const response = await fetch(this._endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ entries }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!response.ok) {
      const detail = await readErrorText(response);
      throw new Error(`Log entries write failed: HTTP ${response.status}${detail ? ` (${detail})` : ''}`);
    }
    await response.body?.cancel();
  }
}
