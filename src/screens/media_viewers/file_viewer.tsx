/**
 * The full-screen viewer: the folder's files as a horizontal pager from the
 * tapped one, each page the viewer that suits its file, a thin bar for the
 * current file's download and the app bar with the item's actions. A single
 * tap on a page toggles full screen.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { Swiper as SwiperInstance } from 'swiper';
import { Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/zoom';
import type { FileInfo } from '../../entities/file_info.ts';
import { IDownloadService } from '../../services/download_service.ts';
import { LeadingFactory } from '../../services/leading_factory.ts';
import { IService } from '../../services/service.ts';
import { logger } from '../../utils/logging/custom_logger.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { scaffoldMessenger } from '../../utils/snack_bars.ts';
import { LeadingIconView } from '../../widgets/item_pictures.tsx';
import { pageRoute, type ScreenRoute, useNavigator, useRoute } from '../../widgets/navigation/navigator.tsx';
import { itemKey } from '../file_browser/file_browser_logic.ts';
import { DocumentViewer } from './document_viewer.tsx';
import { FileViewerAppBar } from './file_viewer_app_bar.tsx';
import { type FileViewerParams, FileViewerState } from './file_viewer_state.ts';
import { ImageViewer } from './image_viewer.tsx';
import { AudioPage, VideoPage } from './media_pages.tsx';
import { PdfViewer } from './pdf_viewer.tsx';
import { TextMediaViewer } from './text_media_viewer.tsx';
import { type ContentSource, contentSource } from './viewer_content.ts';
import {
  convertedPdfUrl,
  fullImageUrl,
  pageKindOf,
  preloadsNeighbours,
  showsProgress,
  wholeFileUrl,
} from './viewer_pages.ts';
import { PageMessage, PageSettledProvider, PageSpinner, usePageSettled } from './viewer_widgets.tsx';

export const FILE_VIEWER_ROUTE = '/fileViewer';
/** A second tap within this time is a double tap (zoom), not a second toggle of full screen. */
const DOUBLE_TAP_MS = 250;
/** Neighbours are built at the latest this long after a page is shown, settled or not. */
const NEIGHBOURS_AFTER_MS = 1500;
/** How long the neighbours wait for an idle moment once the shown page has painted. */
const NEIGHBOURS_IDLE_MS = 500;
const INTERACTIVE =
  'button, a, input, textarea, [role="button"], [data-testid="pdf-grid-overlay"], [data-viewer-control]';

export function fileViewerRoute(params: FileViewerParams): ScreenRoute<boolean> {
  return pageRoute<boolean>(() => <FileViewer params={params} />, { name: FILE_VIEWER_ROUTE });
}

/**
 * The session, asked for when a page first needs it (a file not in the media
 * cache); device files never need it. A failed check is asked again next time.
 */
function useSessionSource(isLocal: boolean): () => Promise<string> {
  return useMemo(() => {
    let session: Promise<string> | undefined;
    return () => {
      if (isLocal) return Promise.reject(new Error('Device files are not on the service'));
      if (!session) {
        const asked = serviceRegistry.get(IService).getSession();
        session = asked;
        asked.catch(() => {
          if (session === asked) session = undefined;
        });
      }
      return session;
    };
  }, [isLocal]);
}

export function FileViewer({ params }: { params: FileViewerParams }) {
  const nav = useNavigator();
  const route = useRoute();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new FileViewerState(params, () => {
        if (!route) return;
        if (route.isCurrent) nav.pop(true);
        else nav.removeRoute(route, true);
      }),
  );
  const session = useSessionSource(params.isLocal);
  const [preload] = useState(() => (preloadsNeighbours(params.initialFile) ? 1 : 0));
  const leading = useMemo(() => new LeadingFactory(), []);
  const swiper = useRef<SwiperInstance | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // the shown page loads first; its neighbours once it has painted and the page is idle
  const settledPages = useRef(new Set<number>());
  const settle = useCallback(
    (i: number) => {
      if (settledPages.current.has(i)) return;
      settledPages.current.add(i);
      // a neighbour that settles changes nothing on screen
      if (i === state.pageIndex) afterPaintWhenIdle(rerender);
    },
    [state],
  );
  const settlers = useMemo(() => new Map<number, () => void>(), []);
  const settlerOf = (i: number) => {
    let settler = settlers.get(i);
    if (!settler) {
      settler = () => settle(i);
      settlers.set(i, settler);
    }
    return settler;
  };
  useEffect(() => {
    const timer = setTimeout(() => settle(state.pageIndex), NEIGHBOURS_AFTER_MS);
    return () => clearTimeout(timer);
  }, [state.pageIndex, settle]);
  const builds = (i: number) =>
    i === state.pageIndex || (Math.abs(i - state.pageIndex) <= preload && settledPages.current.has(state.pageIndex));
  const closePage = useCallback(() => route?.isCurrent && nav.pop(true), [route, nav]);

  useEffect(() => {
    const sub = state.onChanged.listen(rerender);
    const downloads = serviceRegistry.isRegistered(IDownloadService)
      ? serviceRegistry.get(IDownloadService).progressStream
      : undefined;
    void state.init(downloads);
    return () => {
      sub.cancel();
      state.dispose();
      clearTimeout(tapTimer.current);
    };
  }, [state]);

  // a rename or delete moves the pager to the state's page
  const files = state.files;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list after a rename or delete moves the pager too
  useEffect(() => {
    const s = swiper.current;
    if (!s || s.destroyed) return;
    s.update();
    if (s.activeIndex !== state.pageIndex) s.slideTo(state.pageIndex, 0);
  }, [files, state.pageIndex]);

  // the pager reads its touch switch from the instance, not from a changed prop
  useEffect(() => {
    const s = swiper.current;
    if (s && !s.destroyed) s.allowTouchMove = !state.pagingLocked;
  }, [state.pagingLocked]);

  const act = (name: string, run: () => Promise<void> | void) => {
    Promise.resolve()
      .then(run)
      .catch((error: unknown) => {
        logger.error(`Viewer action ${name} failed`, error);
        scaffoldMessenger().showSnackBar({ content: (error as Error).message, duration: 4000 });
      });
  };

  const onTap = (event: unknown) => {
    const target = (event as { target?: EventTarget | null } | undefined)?.target;
    if (target instanceof Element && target.closest(INTERACTIVE)) return;
    clearTimeout(tapTimer.current);
    tapTimer.current = setTimeout(() => state.toggleFullScreen(), DOUBLE_TAP_MS);
  };

  let pager: ReactNode;
  if (state.listError !== undefined) pager = <PageMessage text={state.listError} />;
  else if (files === undefined) pager = <PageSpinner label="Loading files" />;
  else {
    pager = (
      <Swiper
        modules={[Zoom]}
        zoom={{ maxRatio: 5, minRatio: 1, toggle: true }}
        initialSlide={state.index}
        allowTouchMove={!state.pagingLocked}
        onSwiper={(s) => {
          swiper.current = s;
        }}
        onSlideChange={(s) => state.pageChanged(s.activeIndex)}
        onClick={(_s, event) => onTap(event)}
        onDoubleTap={() => clearTimeout(tapTimer.current)}
        style={{ height: '100%' }}
      >
        {files.map((file, i) => (
          <SwiperSlide key={itemKey(file)} data-testid="viewer-page" data-index={i} data-name={file.name}>
            {builds(i) ? (
              <PageSettledProvider value={settlerOf(i)}>
                <ViewerPage
                  file={file}
                  state={state}
                  session={session}
                  leading={leading}
                  notCurrent={i !== state.pageIndex}
                  searchShown={state.searchShown}
                  fullScreen={state.fullScreen}
                  onClose={closePage}
                />
              </PageSettledProvider>
            ) : null}
          </SwiperSlide>
        ))}
      </Swiper>
    );
  }

  const showBar = !state.fullScreen;
  return (
    <Box
      data-testid="file-viewer"
      data-index={state.index}
      data-full-screen={state.fullScreen}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#000000' }}
    >
      {showBar && (
        <FileViewerAppBar
          file={state.file}
          isLocal={params.isLocal}
          onClose={() => {
            if (route?.isCurrent) nav.pop(true);
          }}
          onToggleSearch={() => state.toggleSearch()}
          onDownload={() => state.download()}
          onShare={() => act('share', () => state.share())}
          onPreviewInBrowser={() => state.previewInBrowser()}
          onRename={() => act('rename', () => state.rename())}
          onMove={() => act('move', () => state.move())}
          onDelete={() => act('delete', () => state.delete())}
        />
      )}
      {showsProgress(state.progress) && (
        <LinearProgress
          variant="determinate"
          value={(state.progress ?? 0) * 100}
          data-testid="viewer-download-progress"
          sx={{ height: 3 }}
        />
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{pager}</Box>
    </Box>
  );
}

/**
 * After the frame that shows the current page, when the page has nothing
 * else to do (at the latest a little later): the neighbours' loading then
 * never holds up that frame or what the person does next.
 */
function afterPaintWhenIdle(run: () => void): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: NEIGHBOURS_IDLE_MS });
      else setTimeout(run, 0);
    }),
  );
}

/**
 * One page of the pager. The viewer's state object stays the same while it
 * changes, so the flags a page shows come as props of their own: a page is
 * drawn again only when what it shows changed.
 */
const ViewerPage = memo(function ViewerPage({
  file,
  state,
  session,
  leading,
  notCurrent,
  searchShown,
  fullScreen,
  onClose,
}: {
  file: FileInfo;
  state: FileViewerState;
  session: () => Promise<string>;
  leading: LeadingFactory;
  notCurrent: boolean;
  searchShown: boolean;
  fullScreen: boolean;
  onClose: () => void;
}) {
  const isLocal = state.params.isLocal;
  const localPath = isLocal ? file.localEntity?.path : undefined;
  const kind = pageKindOf(file, isLocal);
  // one source per file and kind, so a rebuilt page keeps what it loaded
  const source = useMemo((): ContentSource | Error | undefined => {
    try {
      if (kind === 'document') return contentSource((id) => convertedPdfUrl(file, id), session);
      if ((kind === 'pdf' || kind === 'text') && !localPath) {
        return contentSource((id) => wholeFileUrl(file, id), session);
      }
    } catch (error) {
      return error as Error;
    }
    return undefined;
  }, [kind, file, localPath, session]);
  if (source instanceof Error) return <PageMessage text={source.message} />;
  switch (kind) {
    case 'image': {
      if (isLocal) {
        return localPath ? (
          <ImageViewer localPath={localPath} />
        ) : (
          <PageMessage text="This picture is not on the device any more" />
        );
      }
      let url: string;
      try {
        url = fullImageUrl(file);
      } catch (error) {
        return <PageMessage text={(error as Error).message} />;
      }
      return (
        <ImageViewer url={url} sessionId={state.params.user?.session} version={`${file.size}-${file.modifyDate}`} />
      );
    }
    case 'pdf':
      return <PdfViewer source={source} localPath={localPath} fullScreen={fullScreen} />;
    case 'document':
      return <DocumentViewer source={source!} fullScreen={fullScreen} />;
    case 'text':
      return <TextMediaViewer source={source} localPath={localPath} isSearchAppBarVisible={searchShown} />;
    case 'audio':
      return <AudioPage state={state} file={file} />;
    case 'video':
      return <VideoPage state={state} file={file} notCurrent={notCurrent} onClose={onClose} />;
    default:
      return <TypeIconPage file={file} leading={leading} onTap={() => state.previewInBrowser()} />;
  }
});

/** Any other file: its type icon and name; a tap on the icon opens it in the web site. */
function TypeIconPage({ file, leading, onTap }: { file: FileInfo; leading: LeadingFactory; onTap: () => void }) {
  const icon = useMemo(() => leading.getLeading(file, { size: 65, isGrid: false }), [leading, file]);
  const settled = usePageSettled();
  useEffect(() => settled(), [settled]);
  return (
    <Box
      data-testid="viewer-type-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box
        role="button"
        aria-label={`Open ${file.name} in the web site`}
        onClick={onTap}
        sx={{ cursor: 'pointer', lineHeight: 0 }}
      >
        <LeadingIconView icon={icon} size={65} />
      </Box>
      <Typography sx={{ mt: '10px', color: '#FFFFFF', textAlign: 'center', px: 2, overflowWrap: 'anywhere' }}>
        {file.name}
      </Typography>
    </Box>
  );
}
