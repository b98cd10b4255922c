/**
 * The drawer header's picture of a user, looked up each time the header is
 * built: a still-valid media cache entry under the user id, or else the
 * service's answer when it is a non-empty 200; shown through the media cache.
 */
import { clock } from '../../platform/clock';
import { fileSystem } from '../../platform/files';
import type { IService } from '../../services/service.ts';

/** An object URL of the picture (the caller revokes it), or undefined when there is none. */
export async function profilePictureUrl(service: IService, userId: string | undefined): Promise<string | undefined> {
  if (!userId) return undefined;
  const { CustomCacheManager } = await import('../../services/cache_manager.ts');
  const cache = CustomCacheManager.instance;
  const link = service.getProfileBackgroundLink(userId);
  const cached = await cache.getFileFromCache(userId);
  let usable = cached !== null && cached.validTill > clock.now();
  if (!usable) {
    const response = await fetch(link, { credentials: 'omit' });
    usable = response.status === 200 && (await response.arrayBuffer()).byteLength > 0;
  }
  if (!usable) return undefined;
  const file = await cache.getSingleFile(link, { key: userId });
  return URL.createObjectURL(await fileSystem.readBlob(file.path));
}
