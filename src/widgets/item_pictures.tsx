/**
 * The picture at the start of a listing item: the leading icon chosen by the
 * leading-icon factory, or a remote image's or video's thumbnail, loaded
 * through the media cache, with the icon while it loads or when it fails.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, useEffect, useState } from 'react';
import type { FileInfo } from '../entities/file_info.ts';
import { fileSystem } from '../platform/files';
import type { LeadingFactory, LeadingIcon } from '../services/leading_factory.ts';
import type { ThumbnailFactory } from '../services/thumbnail_factory.ts';

/** Addresses of assets are relative to the app's base address. */
function assetUrl(asset: string): string {
  // No slash is put between the parts: a base of "/app/" and "icons/a.png" give
  // "/app/icons/a.png". Where the bundler sets no env, the base is "/".
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return `${base}${asset}`;
}

export function LeadingIconView({
  icon: shown,
  size,
  fill = false,
}: {
  icon: LeadingIcon;
  size: number;
  fill?: boolean;
}) {
  // An empty icon still takes up its square, so the names beside it stay in line.
  if (shown.kind === 'empty') return <Box sx={{ width: size, height: size }} />;
  // `fill` wins over the icon's own measures. A folder may bring a separate width and height, the
  // other kinds one size for both; what is missing falls back to `size`.
  const width = fill ? '100%' : shown.kind === 'folder' ? (shown.width ?? size) : (shown.size ?? size);
  const height = fill ? '100%' : shown.kind === 'folder' ? (shown.height ?? size) : (shown.size ?? size);
  return (
    <Box
      component="img"
      src={assetUrl(shown.asset)}
      alt=""
      draggable={false}
      data-icon={shown.kind === 'extension' ? shown.extension : shown.kind}
      sx={{ width, height, objectFit: 'contain', display: 'block', flex: 'none' }}
    />
  );
}

/** Object addresses of thumbnails already read from the media cache, most recent last. */
const objectUrls = new Map<string, string>();
const MAX_OBJECT_URLS = 400;

function rememberUrl(key: string, url: string): void {
  // Setting a key that a Map already holds keeps its old place, so it's deleted first to move it
  // to the end.
  objectUrls.delete(key);
  objectUrls.set(key, url);
  // A Map iterates in insertion order, so the first entry is the one stored longest ago: storing a
  // 401st drops it. Its object URL is revoked because the browser would otherwise hold the blob
  // until the page goes.
  while (objectUrls.size > MAX_OBJECT_URLS) {
    const [oldKey, oldUrl] = objectUrls.entries().next().value as [string, string];
    objectUrls.delete(oldKey);
    URL.revokeObjectURL(oldUrl);
  }
}

type ThumbState = { state: 'loading' } | { state: 'shown'; url: string } | { state: 'failed' };

export interface ThumbnailViewProps {
  item: FileInfo;
  thumbnails: ThumbnailFactory;
  leading: LeadingFactory;
  isLocal: boolean;
  size: number;
  isGrid: boolean;
  /** What shows while loading, on failure and for device items. */
  fallback: ReactNode;
  /** Grid form: fills its cell. */
  fill?: boolean;
}

export function ThumbnailView({ item, thumbnails, isLocal, size, isGrid, fallback, fill = false }: ThumbnailViewProps) {
  // An item without a hash gets an empty key, for which nothing is looked up or requested; it ends
  // up with the fallback.
  const key = item.hash ?? '';
  const known = key ? objectUrls.get(key) : undefined;
  // Starting from a remembered address shows the picture in the first render, with no flash of the
  // spinner.
  const [thumb, setThumb] = useState<ThumbState>(known ? { state: 'shown', url: known } : { state: 'loading' });
  const isImage = item.mimeType?.includes('image') ?? false;

  useEffect(() => {
    if (isLocal || !key) {
      setThumb({ state: 'failed' });
      return;
    }
    const cachedUrl = objectUrls.get(key);
    if (cachedUrl) {
      setThumb({ state: 'shown', url: cachedUrl });
      return;
    }
    // Belongs to this run of the effect. The cleanup clears it, so a slow load for an earlier item
    // can't overwrite the state of the current one.
    let live = true;
    setThumb({ state: 'loading' });
    void (async () => {
      try {
        const image = await thumbnails.getThumbnail(item, isLocal, isImage, size, isGrid);
        // No thumbnail is treated like a failed load: the throw leads to the catch below.
        if (!image) throw new Error('No thumbnail');
        const file = await image.load();
        const blob = await fileSystem.readBlob(file.path);
        const url = URL.createObjectURL(blob);
        // Stored before `live` is checked, so a picture that arrives after its item scrolled away
        // is ready for the next time.
        rememberUrl(key, url);
        if (live) setThumb({ state: 'shown', url });
      } catch {
        if (live) setThumb({ state: 'failed' });
      }
    })();
    return () => {
      live = false;
    };
  }, [key, isLocal, isImage, size, isGrid, thumbnails, item]);

  if (thumb.state !== 'shown') {
    // A device item is in the loading state too until its effect has run; the isLocal check keeps
    // the spinner from flashing over its icon.
    if (thumb.state === 'loading' && !isLocal) {
      return (
        <Box
          sx={{
            width: fill ? '100%' : size,
            height: fill ? '100%' : size,
            position: 'relative',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {fallback}
          <CircularProgress
            size={isGrid ? 42 : size - 12}
            thickness={isGrid ? 5 : 4}
            aria-label="Loading thumbnail"
            sx={{ position: 'absolute', opacity: 0.6 }}
          />
        </Box>
      );
    }
    return <>{fallback}</>;
  }
  // If the image can't be decoded or its address no longer works, onError switches to the
  // fallback.
  return (
    <Box
      component="img"
      src={thumb.url}
      alt=""
      draggable={false}
      data-thumbnail={key}
      onError={() => setThumb({ state: 'failed' })}
      sx={{
        width: fill ? '100%' : size,
        height: fill ? '100%' : size,
        objectFit: 'cover',
        borderRadius: fill ? 0 : '8px',
        display: 'block',
      }}
    />
  );
}
