/**
 * The service-account credential of the log service, read apart from the
 * client: a start without one never loads the client.
 */

export interface ServiceAccountCredential {
  clientEmail: string;
  privateKeyPem: string;
  privateKeyId?: string;
  tokenUri: string;
}

/** Reads a service-account credential document (JSON); an empty text means no credential. */
export function parseServiceAccountCredential(text: string): ServiceAccountCredential {
  if (text.trim() === '') throw new Error('No service-account credential is configured');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // the parser's message could quote parts of the key
    throw new Error('The service-account credential is not JSON');
  }
  if (typeof json !== 'object' || json === null) throw new Error('The service-account credential is not an object');
  const c = json as Record<string, unknown>;
  if (c.type !== undefined && c.type !== 'service_account') {
    throw new Error('The credential is not a service-account credential');
  }
  const need = (member: string): string => {
    const v = c[member];
    if (typeof v !== 'string' || v === '') throw new Error(`The service-account credential lacks "${member}"`);
    return v;
  };
  const tokenUri = need('token_uri');
  checkHttpUrl(tokenUri, 'token_uri');
  return {
    clientEmail: need('client_email'),
    privateKeyPem: need('private_key'),
    privateKeyId: typeof c.private_key_id === 'string' ? c.private_key_id : undefined,
    tokenUri,
  };
}

export function checkHttpUrl(address: string, what: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Invalid ${what}: not an address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Invalid ${what}: not an HTTP address`);
}
