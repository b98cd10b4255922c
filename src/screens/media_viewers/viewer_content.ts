/**
 * The bytes a PDF or text page shows: read from the media cache when it holds
 * the address, else fetched once with the user's credentials and kept there.
 * The cache key is the address without its session id, so the id is never
 * written to the cache's index and a new session still finds the file.
 */
import { fileSystem } from '../../platform/files';
import { CustomCacheManager } from '../../services/cache_manager.ts';
import { USER_AGENT } from '../../services/files/upload_service.ts';
import { IService } from '../../services/service.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';

export const NO_CONVERTER_TEXT =
  'This document cannot be previewed: the service has no document converter. Download it to open it on the device.';

/** The address with its `PHPSESSID` parameter removed. */
export function contentCacheKey(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .filter((p) => !p.startsWith('PHPSESSID='));
  return params.length > 0 ? `${url.slice(0, q)}?${params.join('&')}` : url.slice(0, q);
}

/** What a person reads when the service refuses or fails to give the file. */
export function contentErrorText(status: number): string {
  if (status === 501) return NO_CONVERTER_TEXT;
  if (status === 401 || status === 403) return 'The service refused this file: sign in again and retry';
  if (status === 404) return 'This file is not on the service any more';
  if (status === 422) return 'This document could not be converted for viewing';
  return `The file could not be loaded (the service answered ${status})`;
}

export class ContentError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(contentErrorText(status));
    this.name = 'ContentError';
    this.status = status;
  }
}

/** Bytes of a device file: the device mode reads from the file itself. */
export function localBytes(path: string): Promise<Uint8Array> {
  return fileSystem.readBytes(path);
}

/**
 * Where a page's bytes come from: the cache key, known at once, and the
 * address, which needs the session. A cached file needs neither the session
 * nor the network, so it opens offline too.
 */
export interface ContentSource {
  key: string;
  address(): Promise<string>;
}

/** The source of an address built from the session id. */
export function contentSource(build: (sessionId: string) => string, session: () => Promise<string>): ContentSource {
  return { key: contentCacheKey(build('')), address: async () => build(await session()) };
}

/** The bytes of `source`, from the media cache or fetched once into it. */
export async function loadContent(
  source: ContentSource,
  cache: CustomCacheManager = CustomCacheManager.instance,
): Promise<Uint8Array> {
  const key = source.key;
  const cached = await cache.readFromCache(key);
  if (cached) return cached;
  const url = await source.address();
  const { authorization } = await serviceRegistry.get(IService).auth;
  const response = await fetch(url, { headers: { Authorization: authorization, 'User-Agent': USER_AGENT } });
  if (!response.ok) {
    await response.body?.cancel();
    throw new ContentError(response.status);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  await cache.putFile(key, bytes, { key });
  return bytes;
}
