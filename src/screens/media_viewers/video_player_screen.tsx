/**
 * The video page of the file viewer: the video in a box of its own shape, a
 * tap shows the controls for five seconds, two fingers zoom it up to three
 * times while they stay down. The browser's video element decodes and draws.
 */
import Box from '@mui/material/Box';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { fileSystem } from '../../platform/files';
import { explainLinkError, mediaErrorText } from './media_errors.ts';
import {
  clampSeek,
  OVERLAY_MS,
  type Point,
  type VideoController,
  type VideoValue,
  videoZoom,
  zoomOrigin,
} from './video_logic.ts';
import { VideoOverlay } from './video_overlay.tsx';
import { PageMessage, PageSpinner } from './viewer_widgets.tsx';

/**
 * A cloud video plays straight from `link`; a device file is first read into a blob. The link also
 * decides how a playback error is explained.
 */
export interface VideoPlayerScreenProps {
  /** The download link of a cloud video. */
  link: string | undefined;
  /** The device file's path; absent for a cloud video. */
  localPath: string | undefined;
  fullScreen: boolean;
  /** Switches the viewer's full screen; answers the new flag. */
  onToggleFullScreen: () => boolean;
  /** The page is built while another one is shown. */
  notCurrent: boolean;
  /** Closes the viewer. */
  onBack: () => void;
}

/**
 * Reported until the element's first event. Its aspect ratio also serves while the element knows
 * no picture size, so the box has a usable shape from the start.
 */
const START: VideoValue = {
  initialized: false,
  playing: false,
  positionMs: 0,
  durationMs: undefined,
  aspectRatio: 16 / 9,
  speed: 1,
};

/**
 * Takes a snapshot of the element, turning its seconds into milliseconds. The duration is NaN
 * before the metadata and may be infinite for a stream; both become undefined, which the overlay
 * shows as 0 and clampSeek treats as no upper limit.
 */
function readValue(v: HTMLVideoElement, initialized: boolean): VideoValue {
  return {
    initialized,
    playing: !v.paused && !v.ended,
    positionMs: v.currentTime * 1000,
    durationMs: Number.isFinite(v.duration) ? v.duration * 1000 : undefined,
    aspectRatio: v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : START.aspectRatio,
    speed: v.playbackRate,
  };
}

/** The address to play: the link, or an object address of the device file while the page lives. */
function useSource(link: string | undefined, localPath: string | undefined): string | Error | undefined {
  // A cloud video has its address on the first render; a device file without a link starts
  // undefined and gets one when the blob is read.
  const [source, setSource] = useState<string | Error | undefined>(link);
  useEffect(() => {
    if (!localPath) return;
    let url: string | undefined;
    let live = true;
    fileSystem.readBlob(localPath).then(
      (blob) => {
        url = URL.createObjectURL(blob);
        if (live) setSource(url);
        else URL.revokeObjectURL(url);
      },
      () => live && setSource(new Error('This video is not on the device any more')),
    );
    // Each object address is revoked once: here if the read has finished, or in the read's own
    // callback if the page went first, when `url` is still unset.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [localPath]);
  return source;
}

/**
 * The element owns the playback state and `value` is a copy of it. Commands only act on the
 * element; its events then run `update`, which brings the change back into a render. Nothing sets
 * `value` directly, so changes made by the browser itself show up the same way.
 */
function useVideoController(
  ref: RefObject<HTMLVideoElement | null>,
  source: string | undefined,
  autoplay: boolean,
  onFailed: (text: string) => void,
): VideoController {
  const [value, setValue] = useState<VideoValue>(START);
  // A ref, because the listeners read it when they fire, not when they were attached.
  const initialized = useRef(false);
  // whether to start at once is the opening's choice only
  const startAtOnce = useRef(autoplay);
  useEffect(() => {
    const v = ref.current;
    // Without a source there is nothing to listen for yet; the effect runs again when the address
    // arrives.
    if (!v || !source) return;
    const update = () => setValue(readValue(v, initialized.current));
    const ready = () => {
      // Must be set before `update`, which copies the flag into the state that reveals the video.
      initialized.current = true;
      update();
    };
    const failed = () => onFailed(mediaErrorText(v.error));
    const events = ['play', 'pause', 'timeupdate', 'durationchange', 'ratechange', 'seeked', 'ended'];
    for (const e of events) v.addEventListener(e, update);
    v.addEventListener('loadedmetadata', ready);
    v.addEventListener('error', failed);
    // The browser may refuse to start without a gesture. The rejection is swallowed: the video
    // stays paused and can be started from the overlay.
    if (startAtOnce.current) v.play().catch(() => {});
    return () => {
      for (const e of events) v.removeEventListener(e, update);
      v.removeEventListener('loadedmetadata', ready);
      v.removeEventListener('error', failed);
    };
  }, [ref, source, onFailed]);
  return {
    value,
    play: () => void ref.current?.play().catch(() => {}),
    pause: () => ref.current?.pause(),
    seekTo: (ms) => {
      const v = ref.current;
      // Limits against the element's duration at this moment: 65,000 ms in a video of 60,000 goes
      // to 60 seconds. Only `durationMs` is used, so the `true` has no effect.
      if (v) v.currentTime = clampSeek(ms, readValue(v, true).durationMs) / 1000;
    },
    setSpeed: (speed) => {
      const v = ref.current;
      if (!v) return;
      // Loading a source resets the playback rate to the default one, so both are set to keep the
      // chosen speed.
      v.defaultPlaybackRate = speed;
      v.playbackRate = speed;
    },
  };
}

/** The box of the video's shape that fits the page. */
function useFittedBox(ref: RefObject<HTMLElement | null>, aspectRatio: number): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    // Measures again when the page changes size, such as on rotation or in full screen.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  // The tighter side decides. At 16:9, a page of 412 × 915 gives 412 × 231.75; turned to 915 × 412
  // it gives about 732 × 412.
  const width = Math.min(size.width, size.height * aspectRatio);
  return { width, height: aspectRatio > 0 ? width / aspectRatio : 0 };
}

/** The viewer's full-screen flag, carried to the document's full screen and back. */
function useDocumentFullScreen(fullScreen: boolean, toggle: () => boolean, aspectRatio: number): () => void {
  // Lets the listener below see the flag of the latest render without being attached anew for each
  // change.
  const flag = useRef(fullScreen);
  flag.current = fullScreen;
  useEffect(() => {
    // leaving the document's full screen (the back action, Esc) leaves the viewer's too
    const changed = () => {
      // When the button caused the exit, the flag is already false once the viewer has rendered
      // again, so this does not toggle a second time.
      if (!document.fullscreenElement && flag.current) toggle();
    };
    document.addEventListener('fullscreenchange', changed);
    return () => document.removeEventListener('fullscreenchange', changed);
  }, [toggle]);
  return () => {
    // The branch follows the flag that `toggle` answers, as `fullScreen` still holds the value
    // from before the press.
    const on = toggle();
    if (on) {
      document.documentElement
        .requestFullscreen?.()
        .then(() => {
          const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
          // Waits for full screen, which browsers commonly require for a lock. Only wide videos
          // turn the screen: 16:9 locks landscape, 9:16 leaves the orientation alone.
          if (aspectRatio > 1) return orientation?.lock?.('landscape');
        })
        .catch(() => {
          // the browser refused (no gesture, or not allowed here): the viewer's own full screen stays
        });
    } else {
      screen.orientation?.unlock?.();
      if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
    }
  };
}

/** Two-finger zoom while the fingers stay down; a tap is left to the caller. */
function usePinch(onStart: () => void): {
  zoom: number;
  origin: Point;
  handlers: Record<
    'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onPointerCancel',
    (e: React.PointerEvent) => void
  >;
} {
  // The touches now down, by pointer id. Updating an id keeps its place in the map, so the pair's
  // order is stable during a pinch.
  const points = useRef(new Map<number, Point>());
  // The fingers' distance when the pinch began; 0 means no pinch is running.
  const startDistance = useRef(0);
  const [zoom, setZoom] = useState(1);
  const [origin, setOrigin] = useState<Point>({ x: 0, y: 0 });
  // The cast holds only with exactly two touches, which both callers check first.
  const pair = () => [...points.current.values()] as [Point, Point];
  // Lifting either finger ends the zoom at once. A finger left down cannot go on with it: a new
  // pinch needs another touch to land.
  const end = (e: React.PointerEvent) => {
    if (!points.current.delete(e.pointerId)) return;
    if (startDistance.current !== 0) {
      startDistance.current = 0;
      setZoom(1);
      setOrigin({ x: 0, y: 0 });
    }
  };
  return {
    zoom,
    origin,
    handlers: {
      onPointerDown: (e) => {
        if (e.pointerType === 'mouse') return;
        points.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (points.current.size === 2) {
          const [a, b] = pair();
          startDistance.current = Math.hypot(a.x - b.x, a.y - b.y);
          onStart();
        }
      },
      onPointerMove: (e) => {
        if (!points.current.has(e.pointerId)) return;
        points.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // The zero check also keeps two touches on the same spot from causing a division by zero
        // below.
        if (points.current.size !== 2 || startDistance.current === 0) return;
        const [a, b] = pair();
        // Fingers that start 100 px apart and reach 220 give 2.2; at 400 the scale is 4, which
        // videoZoom limits to 3.
        const scale = Math.hypot(a.x - b.x, a.y - b.y) / startDistance.current;
        if (scale === 1) return;
        setZoom(videoZoom(scale));
        setOrigin(zoomOrigin(a, b, { width: window.innerWidth, height: window.innerHeight }));
      },
      onPointerUp: end,
      onPointerCancel: end,
    },
  };
}

/**
 * Joins the hooks: the source feeds the controller, whose aspect ratio shapes the box and decides
 * the orientation lock. The video stays hidden under a spinner until its metadata is there, but it
 * is mounted from the start, because the controller attaches to the element through `videoRef`.
 */
export function VideoPlayerScreen(props: VideoPlayerScreenProps) {
  const source = useSource(props.link, props.localPath);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const pageRef = useRef<HTMLDivElement | null>(null);
  const { link } = props;
  // Kept stable because the controller's effect depends on it: a new function on each render would
  // attach the listeners again and call play() again, undoing a pause.
  const onFailed = useCallback(
    (text: string) => {
      // Only a cloud video has a link to look into; a device file shows the media error's own
      // text.
      if (!link) setFailure(text);
      else void explainLinkError(link, text).then(setFailure);
    },
    [link],
  );
  const playable = typeof source === 'string' ? source : undefined;
  const controller = useVideoController(videoRef, playable, !props.notCurrent, onFailed);
  const box = useFittedBox(pageRef, controller.value.aspectRatio);
  const [overlay, setOverlay] = useState(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const { onToggleFullScreen } = props;
  const toggleFullScreen = useDocumentFullScreen(props.fullScreen, onToggleFullScreen, controller.value.aspectRatio);
  const pinch = usePinch(() => setOverlay(false));

  // Timers still pending when the page goes are cleared, so none sets state afterwards.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  // a page swiped away stops playing
  useEffect(() => {
    // Coming back does not resume playback; that takes a press on play.
    if (props.notCurrent) videoRef.current?.pause();
  }, [props.notCurrent]);

  const onTap = () => {
    if (overlay) {
      setOverlay(false);
      return;
    }
    setOverlay(true);
    timers.current.push(setTimeout(() => setOverlay(false), OVERLAY_MS));
  };

  // An unreadable device file comes before a playback failure; either one replaces the video with
  // its message.
  const error = source instanceof Error ? source.message : failure;
  return (
    <Box
      ref={pageRef}
      data-viewer-control
      data-testid="video-player"
      sx={{ height: '100%', position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {error ? (
        <PageMessage text={error} />
      ) : (
        <>
          {!controller.value.initialized && (
            <Box sx={{ position: 'absolute', inset: 0 }}>
              <PageSpinner label="Loading video" />
            </Box>
          )}
          <Box
            data-testid="video-box"
            data-zoom={pinch.zoom}
            onClick={onTap}
            {...pinch.handlers}
            sx={{
              position: 'relative',
              width: box.width,
              height: box.height,
              touchAction: 'none',
              visibility: controller.value.initialized ? 'visible' : 'hidden',
            }}
          >
            {/* biome-ignore lint/a11y/useMediaCaption: a person's own videos come without caption files */}
            <video
              ref={videoRef}
              src={playable}
              preload="auto"
              playsInline
              data-testid="video-element"
              style={{
                width: '100%',
                height: '100%',
                display: 'block',
                transform: `scale(${pinch.zoom})`,
                transformOrigin: `calc(50% + ${pinch.origin.x}px) calc(50% + ${pinch.origin.y}px)`,
              }}
            />
            {overlay && (
              <VideoOverlay
                controller={controller}
                fullScreen={props.fullScreen}
                onToggleFullScreen={toggleFullScreen}
                onBack={props.onBack}
              />
            )}
          </Box>
        </>
      )}
    </Box>
  );
}
