/**
 * A picture on black, zoomed by pinching or a double tap (up to five times,
 * with a little give while the fingers move) inside the viewer's pager, which
 * turns the page when a drag reaches the picture's edge. Remote pictures come
 * from the service with the session cookie; device pictures from their file.
 */
import { useEffect, useRef, useState } from 'react';
import { fileSystem } from '../../platform/files';
import { USER_AGENT } from '../../services/files/upload_service.ts';
import { DAMAGED_PICTURE_TEXT, isTruncatedJpegFile } from './picture_check.ts';
import { ContentError } from './viewer_content.ts';
import { PageMessage, PageSpinner, usePageSettled } from './viewer_widgets.tsx';

export interface ImageViewerProps {
  /** The full-size picture's address; absent for device files. */
  url?: string;
  /** The session id for the cookie. */
  sessionId?: string;
  /** The device file; absent for remote files. */
  localPath?: string;
}

type Shown =
  | { state: 'loading' }
  | { state: 'decoding'; src: string }
  | { state: 'shown'; src: string }
  | { state: 'failed'; text: string };

async function pictureBlob(props: ImageViewerProps): Promise<Blob> {
  if (props.localPath) return fileSystem.readBlob(props.localPath);
  if (!props.url) throw new Error('This picture has no address');
  const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
  // a page cannot set the cookie itself; the browser sends the session cookie of the service's origin
  if (props.sessionId) headers.Cookie = `PHPSESSID=${props.sessionId}`;
  const response = await fetch(props.url, { headers, credentials: 'include' });
  if (!response.ok) {
    await response.body?.cancel();
    throw new ContentError(response.status);
  }
  return response.blob();
}

export function ImageViewer(props: ImageViewerProps) {
  const { url, sessionId, localPath } = props;
  const [shown, setShown] = useState<Shown>({ state: 'loading' });
  const settled = usePageSettled();
  const picture = useRef<HTMLImageElement | null>(null);
  useEffect(() => {
    let live = true;
    let objectUrl: string | undefined;
    setShown({ state: 'loading' });
    void (async () => {
      try {
        const blob = await pictureBlob({ url, sessionId, localPath });
        if (await isTruncatedJpegFile(blob)) throw new Error(DAMAGED_PICTURE_TEXT);
        objectUrl = URL.createObjectURL(blob);
        if (live) setShown({ state: 'decoding', src: objectUrl });
      } catch (error) {
        if (live) setShown({ state: 'failed', text: (error as Error).message });
      }
    })();
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, sessionId, localPath]);
  // the picture is decoded in its own element, shown once that is done
  useEffect(() => {
    if (shown.state !== 'decoding') return;
    let live = true;
    const src = shown.src;
    (picture.current?.decode() ?? Promise.reject(new Error('no picture'))).then(
      () => live && setShown({ state: 'shown', src }),
      () => live && setShown({ state: 'failed', text: DAMAGED_PICTURE_TEXT }),
    );
    return () => {
      live = false;
    };
  }, [shown]);
  useEffect(() => {
    if (shown.state === 'shown' || shown.state === 'failed') settled();
  }, [shown.state, settled]);

  if (shown.state === 'failed') return <PageMessage text={shown.text} />;
  if (shown.state === 'loading') return <PageSpinner label="Loading picture" />;
  return (
    <div className="swiper-zoom-container" data-swiper-zoom="5" style={{ background: '#000' }}>
      {shown.state === 'decoding' && <PageSpinner label="Loading picture" />}
      <img
        ref={picture}
        src={shown.src}
        alt=""
        data-testid={shown.state === 'shown' ? 'viewer-picture' : undefined}
        draggable={false}
        style={{
          maxWidth: '100%',
          maxHeight: '100%',
          objectFit: 'contain',
          display: shown.state === 'shown' ? undefined : 'none',
        }}
      />
    </div>
  );
}
