/**
 * A PDF page of the viewer: the document's pages one below the other (only
 * those near the view are drawn), pinch zoom, and a bottom bar with the page
 * number, a jump to the last or first page and a grid of page pictures to
 * jump anywhere. The file is downloaded once and kept in the media cache.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { crashReporter } from '../../platform/crash_reporter';
import { CustomCacheManager } from '../../services/cache_manager.ts';
import { logger } from '../../utils/logging/custom_logger.ts';
import { ArrowDownIcon, ArrowUpIcon, ErrorIcon } from '../../widgets/file_browser_icons.tsx';
import { setWillPop, useRoute } from '../../widgets/navigation/navigator.tsx';
import { openPdf, type PdfDocument, pageSize, renderPage } from './pdf_document.ts';
import {
  arrowAction,
  arrowPage,
  GRID_SPACING,
  type GridLayout,
  gridLayout,
  gridScrollOffset,
} from './pdf_grid_layout.ts';
import { usePinchZoom } from './pinch_zoom.ts';
import { useContent } from './use_content.ts';
import type { ContentSource } from './viewer_content.ts';
import { PageMessage, PageSpinner, usePageSettled } from './viewer_widgets.tsx';

export interface PdfViewerProps {
  /** Where the PDF comes from (remote files). */
  source?: ContentSource;
  /** The device file (device mode). */
  localPath?: string;
  /** The file viewer's full-screen flag. */
  fullScreen: boolean;
}

/**
 * Used on both sides of a page as well as between pages, so the width left for a page is the
 * view's less twice this.
 */
const PAGE_GAP = 10;
/**
 * Also added to the scrolled height, so the end of the last page can be moved clear of the bar
 * lying over it.
 */
const BOTTOM_BAR_HEIGHT = 50;

/**
 * The bytes are kept beside the open document because the page grid opens a second document from
 * them. `openPdf` gives the engine a copy, which is why they are still usable then.
 */
interface OpenedPdf {
  doc: PdfDocument;
  bytes: Uint8Array;
}

/**
 * Defined outside the component so that `useContent` receives the same object on every render.
 */
const PDF_HANDLING = {
  open: async (bytes: Uint8Array): Promise<OpenedPdf> => ({ doc: await openPdf(bytes), bytes }),
  // Neither step is waited for: the caller gets control back while the engine shuts down and the
  // cache is cleared.
  close: ({ doc }: OpenedPdf) => {
    void doc.close();
    void CustomCacheManager.clearTrashPdfsFromCache();
  },
  failed: (error: unknown) => {
    logger.error('[PdfViewer] The PDF could not be shown', error);
    void crashReporter.recordError(error, (error as Error | undefined)?.stack, { reason: 'PdfViewer' });
  },
};

export function PdfViewer({ source, localPath, fullScreen }: PdfViewerProps) {
  const loaded = useContent(source, localPath, PDF_HANDLING);
  if (loaded.state === 'loading') return <PageSpinner label="Loading PDF" />;
  if (loaded.state === 'failed') return <PageMessage text={loaded.text} color="#FF5252" />;
  return <PdfPages doc={loaded.value.doc} bytes={loaded.value.bytes} fullScreen={fullScreen} />;
}

/** The view's size, known before the first paint: the first page starts drawing a frame sooner. */
function useViewSize(el: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  // Zero means not measured yet; `PdfPages` lists no pages while the width is zero.
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const node = el.current;
    if (!node) return;
    // Covers later changes such as a turned device; the reading below supplies the first size
    // without waiting for the observer's callback.
    const observer = new ResizeObserver(() => setSize({ width: node.clientWidth, height: node.clientHeight }));
    observer.observe(node);
    setSize({ width: node.clientWidth, height: node.clientHeight });
    return () => observer.disconnect();
  }, [el]);
  return size;
}

function PdfPages({ doc, bytes, fullScreen }: { doc: PdfDocument; bytes: Uint8Array; fullScreen: boolean }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const frame = useRef<HTMLDivElement | null>(null);
  // Measured on the outer frame, which hides its overflow, so the scroller's own scroll bars do
  // not change the width pages are fitted to.
  const view = useViewSize(frame);
  // Width ÷ height, about 0.707 as on an upright A4 sheet, assumed until page 1 has been read.
  const [aspect, setAspect] = useState(1 / Math.SQRT2);
  const [gridShown, setGridShown] = useState(false);
  const zoom = usePinchZoom(scroller);
  // A view 400 wide at zoom 2 gives (400 − 20) × 2 = 760. Before the view is measured the sum is
  // negative, and the lower bound keeps the width positive.
  const pageWidth = Math.max(1, (view.width - 2 * PAGE_GAP) * zoom.scale);
  const virtualizer = useVirtualizer({
    count: doc.pageCount,
    getScrollElement: () => scroller.current,
    // Only an estimate from the first page's shape: 760 / 0.707 + 10 is about 1085. A page of
    // another shape is corrected when its rendered element is measured.
    estimateSize: () => pageWidth / aspect + PAGE_GAP,
    overscan: 1,
  });

  useEffect(() => {
    let live = true;
    void doc.page(1).then((page) => {
      const size = pageSize(page);
      // The check on the width keeps a zero out of `aspect`, which heights are divided by.
      if (live && size.width > 0) setAspect(size.width / size.height);
    });
    return () => {
      live = false;
    };
  }, [doc]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: pages change size with the zoom and the first page's shape
  useEffect(() => {
    // Forgets the heights measured at the former width; otherwise pages would keep positions that
    // belong to the old zoom.
    virtualizer.measure();
  }, [virtualizer, pageWidth, aspect]);

  // nothing is drawn before the view has its width: a page drawn 1 pixel wide would be drawn twice
  const items = view.width > 0 ? virtualizer.getVirtualItems() : [];
  // There is no offset until the virtualizer has its scroll element, and the view then counts as
  // being at the top.
  const offset = virtualizer.scrollOffset ?? 0;
  const viewHeight = view.height;
  // The list also holds a page beyond each edge of the view, drawn ahead, so those are filtered
  // out. A page that merely touches the edge does not count. Indexes start at 0, page numbers at
  // 1.
  const visible = items.filter((i) => i.end > offset && i.start < offset + viewHeight).map((i) => i.index + 1);
  // the page under the middle of the view
  const middle = items.find((i) => i.start <= offset + viewHeight / 2 && i.end > offset + viewHeight / 2);
  // A short document may end above the middle of the view; the first visible page stands in, or
  // page 1 before there are any items.
  const controllerPage = middle ? middle.index + 1 : (visible[0] ?? 1);
  // Can differ from the page number shown. With pages 4 and 5 of 5 in view and 4 under the middle,
  // the bar reads 4/5 while the arrow already points up.
  const current = arrowPage(controllerPage, visible);

  const goTo = (page: number, smooth = false) =>
    virtualizer.scrollToIndex(page - 1, { align: 'start', behavior: smooth ? 'smooth' : 'auto' });

  // the system back action closes the grid first
  const route = useRoute();
  // The handler is set only while the grid is shown, and taken off when the grid closes or the
  // viewer goes away, so it cannot catch a later back action.
  useEffect(() => {
    if (!route || !gridShown) return;
    setWillPop(route, () => {
      setGridShown(false);
      return false;
    });
    return () => setWillPop(route, undefined);
  }, [route, gridShown]);

  return (
    <Box ref={frame} sx={{ position: 'relative', height: '100%', background: '#3A3A3A', overflow: 'hidden' }}>
      <Box
        ref={scroller}
        data-testid="pdf-pages"
        // a zoomed page pans sideways instead of turning the viewer's page
        className={zoom.scale > 1 ? 'swiper-no-swiping' : undefined}
        sx={{ position: 'absolute', inset: 0, overflow: 'auto', touchAction: 'pan-x pan-y' }}
      >
        <Box
          sx={{
            position: 'relative',
            height: virtualizer.getTotalSize() + BOTTOM_BAR_HEIGHT,
            width: pageWidth + 2 * PAGE_GAP,
          }}
        >
          {items.map((item) => (
            <Box
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{
                position: 'absolute',
                top: 0,
                left: PAGE_GAP,
                transform: `translateY(${item.start + PAGE_GAP}px)`,
                pb: `${PAGE_GAP}px`,
              }}
            >
              <PdfPageCanvas doc={doc} number={item.index + 1} width={pageWidth} aspect={aspect} />
            </Box>
          ))}
        </Box>
      </Box>
      {gridShown && (
        <PageGrid
          bytes={bytes}
          pageCount={doc.pageCount}
          currentPage={current}
          screen={view}
          leaveBottomBar={!fullScreen}
          onPick={(page) => {
            // The jump is immediate; a smooth scroll would pass over the pages in between and have
            // them queued for drawing.
            setGridShown(false);
            goTo(page);
          }}
          onClose={() => setGridShown(false)}
        />
      )}
      <BottomBar
        page={controllerPage}
        pageCount={doc.pageCount}
        current={current}
        onToggleGrid={() => setGridShown((g) => !g)}
        onArrow={(target, smooth) => goTo(target, smooth)}
      />
    </Box>
  );
}

/** One page; drawn again only for another size, not for every change of the list around it. */
const PdfPageCanvas = memo(function PdfPageCanvas({
  doc,
  number,
  width,
  aspect,
}: {
  doc: PdfDocument;
  number: number;
  width: number;
  aspect: number;
}) {
  // Its pixel size is set by `renderPage`, while its displayed size follows the box around it.
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const settled = usePageSettled();
  // A first guess from page 1's shape, used only on mounting; the page's own shape replaces it
  // when its turn comes.
  const [height, setHeight] = useState(width / aspect);
  const [failed, setFailed] = useState(false);
  // asked for before the paint, so the page's drawing starts a frame sooner
  useLayoutEffect(() => {
    // Belongs to one run of the effect. A zoom changes `width`, which ends this run and queues a
    // new drawing at the new size.
    let live = true;
    // Stays undefined until drawing begins; before that, `live` alone stops the work.
    let cancel: (() => void) | undefined;
    void doc
      .inTurn(async () => {
        // a page scrolled away before its turn is not drawn at all
        if (!live) return;
        const page = await doc.page(number);
        // Checked again because the page may have been scrolled away while the engine was fetching
        // it.
        if (!live || !canvas.current) return;
        const size = pageSize(page);
        // The width is fixed and the height follows: a 595 × 842 page shown 380 wide becomes about
        // 538 high. The list measures the changed element and moves the pages below it.
        setHeight((width * size.height) / size.width);
        const task = renderPage(page, canvas.current, width);
        cancel = task.cancel;
        // Waiting here keeps the turn until the drawing ends, so the next page does not start
        // alongside it. A cancelled drawing also resolves, which is why `live` is asked once more
        // below.
        await task.done;
        // The first page stands for the whole document: the viewer's page counts as settled
        // without waiting for the others.
        if (live && number === 1) settled();
      })
      .catch((error: unknown) => {
        // A failure concerns this page alone. `inTurn` carries on with the next piece of work
        // whatever became of this one.
        logger.warning(`[PdfViewer] Page ${number} could not be drawn: ${(error as Error).message}`);
        if (live) setFailed(true);
      });
    return () => {
      live = false;
      // Stops a drawing under way, so a page no longer needed does not hold up those waiting
      // behind it.
      cancel?.();
    };
  }, [doc, number, width, settled]);
  return (
    <Box
      data-testid="pdf-page"
      data-page={number}
      sx={{ width, height, background: '#FAFAFA', boxShadow: '2px 2px 4px rgba(0,0,0,0.5)', position: 'relative' }}
    >
      <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} />
      {failed && (
        <ErrorIcon sx={{ position: 'absolute', inset: 0, m: 'auto', color: '#FF5252' }} aria-label="Page not drawn" />
      )}
    </Box>
  );
});

function BottomBar(props: {
  /**
   * The page under the middle of the view, shown as the number.
   */
  page: number;
  pageCount: number;
  /**
   * The page that decides the arrow's direction, which may be further on than `page`.
   */
  current: number;
  onToggleGrid: () => void;
  onArrow: (target: number, smooth: boolean) => void;
}) {
  // Going up to page 1 is scrolled smoothly, while going down to the last page is an immediate
  // jump.
  const arrow = arrowAction(props.current, props.pageCount);
  return (
    <Box
      data-testid="pdf-bottom-bar"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: BOTTOM_BAR_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        background: 'rgba(0,0,0,0.6)',
        boxShadow: '0 -1px 3px rgba(0,0,0,0.3)',
        zIndex: 3,
        color: '#FFFFFF',
      }}
    >
      <Box sx={{ width: '20%', pl: '2vw' }}>
        <IconButton
          aria-label="Page grid"
          data-testid="pdf-grid-button"
          onClick={props.onToggleGrid}
          sx={{ color: '#FFFFFF' }}
        >
          <GridGlyph />
        </IconButton>
      </Box>
      <ButtonBase
        data-testid="pdf-page-number"
        onClick={props.onToggleGrid}
        sx={{ width: '60%', height: '100%', fontSize: 22, color: '#FFFFFF', fontFamily: 'Roboto, sans-serif' }}
      >
        {props.page}/{props.pageCount}
      </ButtonBase>
      <Box sx={{ width: '20%', pr: '2vw', display: 'flex', justifyContent: 'flex-end' }}>
        {props.pageCount >= 2 && (
          <IconButton
            aria-label={arrow.direction === 'up' ? 'First page' : 'Last page'}
            data-testid="pdf-arrow"
            data-direction={arrow.direction}
            onClick={() => props.onArrow(arrow.target, arrow.direction === 'up')}
            sx={{ color: '#FFFFFF' }}
          >
            {arrow.direction === 'up' ? <ArrowUpIcon sx={{ fontSize: 30 }} /> : <ArrowDownIcon sx={{ fontSize: 30 }} />}
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

function GridGlyph() {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
      <path fill="#FFFFFF" d="M1 1h7v7H1zM12 1h7v7h-7zM1 12h7v7H1zM12 12h7v7h-7z" />
    </svg>
  );
}

/**
 * The page pictures, drawn one at a time from a document of their own (the
 * page view's document is never shared) as their cells come into view, and
 * kept while the viewer lives.
 */
class Thumbnails {
  /**
   * Object addresses by page number. They belong to this instance and hold their pictures in
   * memory until `dispose` revokes them.
   */
  private readonly _images = new Map<number, string>();
  /**
   * Opened by the first picture asked for rather than with the grid, and kept as a promise so
   * later pictures share the one document.
   */
  private _doc: Promise<PdfDocument> | undefined;
  /**
   * The end of the line of work; a new request is chained behind it.
   */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _width: number,
  ) {}

  /**
   * Answers at once and starts nothing, so a cell can use it for its first render.
   */
  image(page: number): string | undefined {
    return this._images.get(page);
  }

  /**
   * Answers the address of the page's picture, drawing it if needed. The call returns immediately,
   * but the work waits for the requests made before it.
   */
  render(page: number): Promise<string> {
    const run = this._queue.then(async () => {
      // Looked up when the turn comes, not when the request is made: of two requests for the same
      // page, the second finds what the first one stored.
      const known = this._images.get(page);
      if (known) return known;
      this._doc ??= openPdf(this._bytes);
      const doc = await this._doc;
      // Never added to the page; it serves only to turn the drawing into an image file.
      const canvas = document.createElement('canvas');
      try {
        // The width is that of a grid cell, and `renderPage` multiplies it by the screen's pixel
        // ratio, at most 3. A cell 189.5 wide at ratio 2 gives a picture 379 pixels wide.
        await renderPage(await doc.page(page), canvas, this._width).done;
      } catch (error) {
        logger.warning(`Error generating thumbnail for page ${page}: ${(error as Error).message}`);
        void CustomCacheManager.clearTrashPdfsFromCache();
        // Passed on so that the cell waiting for this page can show its error mark.
        throw error;
      }
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
      // `toBlob` reports failure by handing over null rather than by throwing.
      if (!blob) throw new Error('The page picture could not be made');
      const url = URL.createObjectURL(blob);
      this._images.set(page, url);
      return url;
    });
    // The queue continues from a copy whose failure is swallowed, so one bad page does not stop
    // the rest; the caller still gets the rejection through `run`.
    this._queue = run.catch(() => {});
    return run;
  }

  dispose(): void {
    for (const url of this._images.values()) URL.revokeObjectURL(url);
    this._images.clear();
    // Chained on the promise, so a document that is still opening is closed as soon as it is
    // ready. If no picture was asked for, there is nothing to close.
    void this._doc?.then((d) => d.close()).catch(() => {});
    void CustomCacheManager.clearTrashPdfsFromCache();
  }
}

function PageGrid(props: {
  bytes: Uint8Array;
  pageCount: number;
  currentPage: number;
  screen: { width: number; height: number };
  /**
   * Ends the overlay above the bottom bar instead of covering the full height.
   */
  leaveBottomBar: boolean;
  onPick: (page: number) => void;
  onClose: () => void;
}) {
  // Worked out on each render, so the cells follow a resized view; the pictures keep the width of
  // the first layout.
  const layout = gridLayout(props.screen.width, props.screen.height, props.pageCount);
  // Created once for each opening of the grid, through the initialiser. Closing the grid unmounts
  // it and disposes of the pictures, so the next opening draws them afresh.
  const [thumbnails] = useState(() => new Thumbnails(props.bytes, layout.cellWidth));
  useEffect(() => () => thumbnails.dispose(), [thumbnails]);
  const grid = useRef<HTMLDivElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolled once, when the grid opens
  useEffect(() => {
    // Brings the row of the current page to the middle where the scroll range allows. Running it
    // again on later renders would pull the grid back from where the reader had scrolled.
    grid.current?.scrollTo({ top: gridScrollOffset(layout, props.currentPage) });
  }, []);
  return (
    <Box
      data-testid="pdf-grid-overlay"
      onClick={props.onClose}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        bottom: props.leaveBottomBar ? `${BOTTOM_BAR_HEIGHT}px` : 0,
        background: 'rgba(0,0,0,0.5)',
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        ref={grid}
        data-testid="pdf-grid"
        onClick={(e) => e.stopPropagation()}
        sx={{
          width: layout.width,
          height: layout.height,
          mx: '20px',
          overflowY: 'auto',
          display: 'grid',
          gridTemplateColumns: `repeat(${layout.columns}, ${layout.cellWidth}px)`,
          gridAutoRows: `${layout.cellHeight}px`,
          gap: `${GRID_SPACING}px`,
          scrollbarColor: 'rgba(255,255,255,0.6) transparent',
        }}
      >
        {cellNumbers(layout.cellCount).map((cell) =>
          cell <= props.pageCount ? (
            <GridCell key={cell} page={cell} thumbnails={thumbnails} layout={layout} onPick={props.onPick} />
          ) : (
            <Box key={cell} data-testid="pdf-grid-empty" onClick={props.onClose} sx={{ cursor: 'pointer' }} />
          ),
        )}
      </Box>
    </Box>
  );
}

/** 1 … count. */
function cellNumbers(count: number): number[] {
  // With 10 pages in 4 columns the count is 12: cells 1 to 10 become pictures, and 11 and 12 are
  // the empty ones that close the grid when tapped.
  const cells: number[] = [];
  for (let n = 1; n <= count; n++) cells.push(n);
  return cells;
}

function GridCell({
  page,
  thumbnails,
  layout,
  onPick,
}: {
  page: number;
  thumbnails: Thumbnails;
  layout: GridLayout;
  onPick: (page: number) => void;
}) {
  const cell = useRef<HTMLButtonElement | null>(null);
  // Undefined means no answer yet and shows the spinner; otherwise it holds the picture's address
  // or the word for a failure.
  const [image, setImage] = useState<string | 'failed' | undefined>(() => thumbnails.image(page));
  useEffect(() => {
    // Once there is an answer, good or bad, nothing is observed any more, so a failed cell does
    // not ask again by itself.
    if (image !== undefined || !cell.current) return;
    let live = true;
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      // One sighting is enough. Without this, scrolling the cell out and back would put another
      // request in the queue.
      observer.disconnect();
      thumbnails.render(page).then(
        (url) => live && setImage(url),
        () => live && setImage('failed'),
      );
    });
    observer.observe(cell.current);
    return () => {
      // The request is not withdrawn from the queue; only its answer is ignored by a cell that is
      // gone.
      live = false;
      observer.disconnect();
    };
  }, [image, page, thumbnails]);
  return (
    <ButtonBase
      ref={cell}
      data-testid="pdf-grid-cell"
      data-page={page}
      onClick={() => onPick(page)}
      sx={{ position: 'relative', background: '#2B2B2B', width: layout.cellWidth, height: layout.cellHeight }}
    >
      {image === undefined && <CircularProgress size={24} />}
      {image === 'failed' && <ErrorIcon sx={{ color: '#FF5252' }} aria-label="Page picture not drawn" />}
      {image !== undefined && image !== 'failed' && (
        <img src={image} alt="" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
      )}
      <Box
        component="span"
        sx={{
          position: 'absolute',
          bottom: 8,
          left: '50%',
          transform: 'translateX(-50%)',
          background: 'rgba(0,0,0,0.5)',
          borderRadius: '5px',
          px: '5px',
          py: '3px',
          color: '#FFFFFF',
          fontWeight: 700,
          fontSize: 14,
        }}
      >
        {page}
      </Box>
    </ButtonBase>
  );
}
