/**
 * A picture on black, zoomed by pinching or a double tap (up to five times,
 * with a little give while the fingers move) inside the viewer's pager, which
 * turns the page when a drag reaches the picture's edge. Remote pictures come
 * from the service with the session cookie; device pictures from their file.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { fileSystem } from '../../platform/files';
import { USER_AGENT } from '../../services/files/upload_service.ts';
import { DAMAGED_PICTURE_TEXT, isTruncatedJpegFile, JPEG_TAIL, jpegTailVerdict } from './picture_check.ts';
import { ContentError } from './viewer_content.ts';
import { PageMessage, PageSpinner, usePageSettled } from './viewer_widgets.tsx';

export interface ImageViewerProps {
  /** The full-size picture's address; absent for device files. */
  url?: string;
  /** The session id for the cookie. */
  sessionId?: string;
  /** What changes when the picture does (its size and time): a picture checked whole is not asked for again. */
  version?: string;
  /** The device file; absent for remote files. */
  localPath?: string;
}

type Shown =
  | { state: 'loading' }
  | { state: 'decoding'; src: string; checked: Promise<void> }
  | { state: 'shown'; src: string }
  | { state: 'failed'; text: string };

function requestHeaders(sessionId: string | undefined, extra: Record<string, string> = {}): Record<string, string> {
  const headers: Record<string, string> = { 'User-Agent': USER_AGENT, ...extra };
  // a page cannot set the cookie itself; the browser sends the session cookie of the service's origin
  if (sessionId) headers.Cookie = `PHPSESSID=${sessionId}`;
  return headers;
}

/**
 * Checks a remote picture while the browser loads it: the service's refusal
 * becomes its message, and a JPEG's end, asked for as a byte range, tells
 * whether it was cut off (the whole file only when the end does not tell).
 */
async function checkRemotePicture(url: string, sessionId: string | undefined): Promise<void> {
  const tail = await fetch(url, {
    credentials: 'include',
    headers: requestHeaders(sessionId, { Range: `bytes=-${JPEG_TAIL}` }),
  });
  if (!tail.ok) {
    await tail.body?.cancel();
    throw new ContentError(tail.status);
  }
  if (!(tail.headers.get('content-type') ?? '').includes('jpeg')) {
    await tail.body?.cancel();
    return;
  }
  let cut = tail.status === 206 ? jpegTailVerdict(new Uint8Array(await tail.arrayBuffer())) : undefined;
  if (cut === undefined) {
    const whole =
      tail.status === 206 ? await fetch(url, { credentials: 'include', headers: requestHeaders(sessionId) }) : tail;
    cut = await isTruncatedJpegFile(await whole.blob());
  }
  if (cut) throw new Error(DAMAGED_PICTURE_TEXT);
}

/**
 * Pictures checked whole in this page's life, by address, version and
 * session (another session may be refused the picture). A
 * second request for the address would take the picture's place in the
 * browser's memory cache, so asking again would cost the next opening its
 * kept decoded picture.
 */
const checkedPictures = new Map<string, Promise<void>>();

function checkedOnce(url: string, version: string | undefined, sessionId: string | undefined): Promise<void> {
  const key = `${version ?? ''} ${sessionId ?? ''} ${url}`;
  let checked = checkedPictures.get(key);
  if (!checked) {
    const asked = checkRemotePicture(url, sessionId);
    checked = asked;
    checkedPictures.set(key, asked);
    // a refusal or a cut-off file is asked about again next time
    asked.catch(() => {
      if (checkedPictures.get(key) === asked) checkedPictures.delete(key);
    });
  }
  return checked;
}

/** A device picture: its file as an object address, checked before it is shown. */
async function devicePicture(path: string): Promise<string> {
  const blob = await fileSystem.readBlob(path);
  if (await isTruncatedJpegFile(blob)) throw new Error(DAMAGED_PICTURE_TEXT);
  return URL.createObjectURL(blob);
}

export function ImageViewer({ url, sessionId, version, localPath }: ImageViewerProps) {
  const [shown, setShown] = useState<Shown>({ state: 'loading' });
  const settled = usePageSettled();
  const picture = useRef<HTMLImageElement | null>(null);
  // the address is given to the picture before the first paint, so its loading starts a frame sooner
  useLayoutEffect(() => {
    let live = true;
    let objectUrl: string | undefined;
    setShown({ state: 'loading' });
    if (localPath) {
      devicePicture(localPath).then(
        (src) => {
          objectUrl = src;
          if (live) setShown({ state: 'decoding', src, checked: Promise.resolve() });
          else URL.revokeObjectURL(src);
        },
        (error: unknown) => live && setShown({ state: 'failed', text: (error as Error).message }),
      );
    } else if (url) {
      // the browser loads and decodes the picture as it arrives; the check runs beside it
      const checked = checkedOnce(url, version, sessionId);
      checked.catch(() => {});
      setShown({ state: 'decoding', src: url, checked });
    } else setShown({ state: 'failed', text: 'This picture has no address' });
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, sessionId, version, localPath]);
  // the picture is decoded in the element that shows it, and shown once the check passed too
  useLayoutEffect(() => {
    if (shown.state !== 'decoding') return;
    let live = true;
    const { src, checked } = shown;
    const decoded = picture.current?.decode() ?? Promise.reject(new Error(DAMAGED_PICTURE_TEXT));
    // the check's message (a refusal, a cut-off file) wins over the decoder's
    Promise.all([
      checked,
      decoded.catch(() => checked.then(() => Promise.reject(new Error(DAMAGED_PICTURE_TEXT)))),
    ]).then(
      () => live && setShown({ state: 'shown', src }),
      (error: unknown) => live && setShown({ state: 'failed', text: (error as Error).message }),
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
