/**
 * Thumbnails of remote images and videos, as data the widgets draw: the
 * address, the request headers, the cache key and how to show loading and
 * failure. Pictures load through the media cache.
 */
import { config } from '../config.ts';
import type { FileInfo } from '../entities/file_info.ts';
import { clock } from '../platform/clock';
import { checkConnectivity } from '../platform/connectivity';
import { serviceRegistry } from '../utils/service_registry.ts';
import { type CachedFile, CustomCacheManager } from './cache_manager.ts';
import { USER_AGENT } from './files/upload_service.ts';
import { DEFAULT_ICON_SIZE, type LeadingFactory, type LeadingIcon } from './leading_factory.ts';
import { IService } from './service.ts';

export const THUMBNAIL_TYPES = ['list', 'grid'] as const;
export type ThumbnailType = (typeof THUMBNAIL_TYPES)[number];

export const NO_INTERNET_CONNECTION = 'No internet connection';

/** The spinner shown while a thumbnail loads. */
export interface ThumbnailPlaceholder {
  /** Space around a list-form spinner; a grid-form spinner has a fixed size instead. */
  padding?: number;
  size?: number;
  strokeWidth: number;
}

/** A network image loaded through the media cache. */
export interface ThumbnailImage {
  url: string;
  headers: Record<string, string>;
  cacheKey: string;
  /** Identity of the drawn picture. */
  imageKey: string;
  size: number;
  type: ThumbnailType;
  placeholder: ThumbnailPlaceholder;
  /** Shown when loading fails. */
  errorLeading: () => LeadingIcon;
  /** The picture's file in the media cache. */
  load: () => Promise<CachedFile>;
}

const LIST_PLACEHOLDER: ThumbnailPlaceholder = { padding: 6, strokeWidth: 4 };
const GRID_PLACEHOLDER: ThumbnailPlaceholder = { size: 42, strokeWidth: 5 };

export function thumbnailUrl(hash: string, isImage: boolean): string {
  return `${config().siteBaseUrl}${isImage ? 'thumb.php' : 'thumb_video_picture.php'}?i=${encodeURIComponent(hash)}`;
}

export class ThumbnailFactory {
  constructor(
    private readonly _leadingFactory: LeadingFactory,
    private readonly _cache: CustomCacheManager = CustomCacheManager.instance,
  ) {}

  private get _service(): IService {
    return serviceRegistry.get(IService);
  }

  /** The thumbnail of a remote image or video; undefined for a device item (it shows its icon). */
  async getThumbnail(
    item: FileInfo,
    isLocal: boolean,
    isImage: boolean,
    size: number,
    isGrid: boolean,
  ): Promise<ThumbnailImage | undefined> {
    if ((await checkConnectivity()) === 'none') throw new Error(NO_INTERNET_CONNECTION);
    if (isLocal) return undefined;
    const hash = item.hash ?? '';
    const cached = await this._cache.getFileFromCache(hash);
    const isValid = cached !== null && cached.validTill > clock.now();
    const url = thumbnailUrl(hash, isImage);
    const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
    // A valid picture comes from the cache: no session goes out for it.
    if (!isValid) headers.Cookie = `PHPSESSID=${await this._service.getSession()}`;
    return {
      url,
      headers,
      cacheKey: hash,
      imageKey: hash,
      size,
      type: isGrid ? 'grid' : 'list',
      placeholder: isGrid ? GRID_PLACEHOLDER : LIST_PLACEHOLDER,
      errorLeading: () => this._leadingFactory.getLeading(item, { size: DEFAULT_ICON_SIZE }),
      load: () => this._cache.getSingleFile(url, { key: hash, headers }),
    };
  }
}
