/**
 * The area under the file browser's app bar: the progress bar, the error
 * pages, the empty folder, or the listing as a lazily built list or grid,
 * all with pull-to-refresh.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { FileInfo } from '../../entities/file_info.ts';
import { AppColors } from '../../utils/themes.ts';
import { ErrorIcon, NetworkIcon, TimerIcon } from '../../widgets/file_browser_icons.tsx';
import { errorKindName, errorMessageOf, itemKey } from './file_browser_logic.ts';

/**
 * Pixels the pointer has to travel down before letting go reloads; the indicator and the shift of
 * the content are scaled by it too.
 */
export const PULL_THRESHOLD = 64;

/** Pull-to-refresh on a scroll container: a pull down from the top by more than the threshold reloads. */
function usePullToRefresh(scrollRef: RefObject<HTMLElement | null>, onRefresh: () => void) {
  // State only for drawing. The decision to reload uses `distance` inside the effect, which is
  // current without a new render.
  const [pull, setPull] = useState(0);
  // The listeners are attached once per `scrollRef`, so they reach the newest callback through
  // this ref instead of keeping the one from the first render.
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // Undefined while no pull is possible; `move` and `end` rely on that.
    let startY: number | undefined;
    let distance = 0;
    const begin = (y: number) => {
      // Whether a gesture can be a pull is settled at its start: one that begins in a scrolled
      // listing stays an ordinary scroll, even if it reaches the top on the way.
      startY = el.scrollTop <= 0 ? y : undefined;
      distance = 0;
    };
    const move = (y: number, prevent: () => void) => {
      if (startY === undefined) return;
      // An upward move counts as zero, so going back above the starting point takes the pull back.
      distance = Math.max(0, y - startY);
      if (distance > 0 && el.scrollTop <= 0) {
        prevent();
        // The drawn pull stops at 64 * 1.6 = 102.4 pixels, while `distance` keeps growing.
        setPull(Math.min(distance, PULL_THRESHOLD * 1.6));
      } else if (distance === 0) setPull(0);
    };
    const end = () => {
      // The threshold itself counts: 64 pixels reload, 63 do not.
      if (startY !== undefined && distance >= PULL_THRESHOLD) latest.current();
      if (distance > 10) {
        // a drag is no tap: the click that ends it must not open the item under the pointer
        const swallow = (e: Event) => {
          e.stopPropagation();
          e.preventDefault();
        };
        el.addEventListener('click', swallow, { capture: true, once: true });
        // A drag can end without a click. The listener is then taken off at once, or it would
        // swallow the next real tap.
        setTimeout(() => el.removeEventListener('click', swallow, { capture: true }), 0);
      }
      startY = undefined;
      distance = 0;
      setPull(0);
    };
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    // A browser that has already begun to scroll sends moves that can't be cancelled, so those are
    // left alone.
    const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0, () => e.cancelable && e.preventDefault());
    let mouseDown = false;
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      mouseDown = true;
      begin(e.clientY);
    };
    const onMouseMove = (e: MouseEvent) => {
      // The window reports moves with no button held too; only those of a drag begun in the
      // container count.
      if (mouseDown) move(e.clientY, () => {});
    };
    const onMouseUp = () => {
      if (!mouseDown) return;
      mouseDown = false;
      end();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive: `preventDefault` has no effect in a passive listener, and the page
    // would scroll along with the pull.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('mousedown', onMouseDown);
    // Move and release are heard on the window, so a drag that leaves the container goes on and
    // still ends.
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUp);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, [scrollRef]);
  return pull;
}

function PullIndicator({ pull }: { pull: number }) {
  if (pull <= 0) return null;
  // At a pull of 32 the ring is half full and sits at -4 pixels; from 64 on it rests at 28 and
  // spins, the sign that letting go reloads.
  const ready = pull >= PULL_THRESHOLD;
  return (
    <Box
      sx={{
        position: 'absolute',
        top: Math.min(pull, PULL_THRESHOLD) - 36,
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        zIndex: 2,
        pointerEvents: 'none',
      }}
      data-testid="pull-indicator"
    >
      <Box sx={{ background: AppColors.white, borderRadius: '50%', boxShadow: 2, p: 0.75, display: 'flex' }}>
        <CircularProgress
          size={22}
          variant={ready ? 'indeterminate' : 'determinate'}
          value={Math.min(100, (pull / PULL_THRESHOLD) * 100)}
        />
      </Box>
    </Box>
  );
}

/** A scrollable area with pull-to-refresh; `onScrolled` gets each scroll's direction. */
export function RefreshArea({
  onRefresh,
  children,
  scrollRef: givenRef,
  onScrolled,
  testId,
}: {
  onRefresh: () => void;
  children: ReactNode;
  scrollRef?: RefObject<HTMLDivElement | null>;
  onScrolled?: (towardsEnd: boolean) => void;
  testId?: string;
}) {
  const ownRef = useRef<HTMLDivElement | null>(null);
  // A caller that has to read the scroll element itself, as `ListingBody` does for its
  // virtualizer, passes its own ref; otherwise the area uses a private one.
  const ref = givenRef ?? ownRef;
  const pull = usePullToRefresh(ref, onRefresh);
  const lastTop = useRef(0);
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PullIndicator pull={pull} />
      <Box
        ref={ref}
        data-testid={testId ?? 'file-browser-scroll'}
        onScroll={(e) => {
          const top = e.currentTarget.scrollTop;
          // An unchanged top, as after a sideways scroll, reports nothing. Going from 100 to 140
          // reports true, and back to 120 reports false.
          if (top !== lastTop.current) onScrolled?.(top > lastTop.current);
          lastTop.current = top;
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          transform: pull > 0 ? `translateY(${Math.min(pull, PULL_THRESHOLD) / 2}px)` : undefined,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** A page filling the height with its content centred. */
function CentredPage({ children, testId }: { children: ReactNode; testId: string }) {
  // A minimum height instead of a fixed one: short content is centred, and a long error text makes
  // the page grow and scroll.
  return (
    <Box
      data-testid={testId}
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 3,
        py: 4,
        gap: 1.5,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The progress bar sits in a refresh area too, so a folder that is slow to load can be pulled
 * again.
 */
export function PendingBody({ onRefresh }: { onRefresh: () => void }) {
  return (
    <RefreshArea onRefresh={onRefresh}>
      <LinearProgress aria-label="Loading folder" data-testid="listing-progress" sx={{ height: 3 }} />
    </RefreshArea>
  );
}

/**
 * Without the refresh area an empty folder could not be reloaded by the pull its own text
 * suggests.
 */
export function EmptyBody({ onRefresh }: { onRefresh: () => void }) {
  return (
    <RefreshArea onRefresh={onRefresh}>
      <CentredPage testId="empty-folder">
        <Typography sx={{ fontSize: 22, fontWeight: 500, color: AppColors.darkText }}>No items here</Typography>
        <Box sx={{ height: 4 }} />
        <Typography sx={{ fontSize: 14, color: AppColors.greyText }}>Swipe upside down, to refresh</Typography>
      </CentredPage>
    </RefreshArea>
  );
}

/**
 * The caller decides the kind; `ErrorBody` doesn't derive it from the error, it only picks the
 * page.
 */
export type ErrorPageKind = 'network' | 'unauthorized' | 'searchTimeout' | 'other';

const iconSx = { fontSize: 64, color: AppColors.greyText } as const;

export function ErrorBody({
  kind,
  error,
  onRefresh,
  onLogout,
}: {
  kind: ErrorPageKind;
  error: unknown;
  onRefresh: () => void;
  onLogout: () => void;
}) {
  // Shown on every page except the unauthorized one, which has a fixed text.
  const text = errorMessageOf(error);
  let page: ReactNode;
  switch (kind) {
    case 'network':
      page = (
        <CentredPage testId="error-network">
          <NetworkIcon sx={iconSx} />
          <Typography sx={{ fontSize: 18, fontWeight: 500 }}>{text}</Typography>
          <Typography sx={{ fontSize: 13, color: AppColors.greyText }}>{errorKindName(error)}</Typography>
        </CentredPage>
      );
      break;
    // The one page that uses `onLogout`: its button offers a way out besides pulling to refresh.
    case 'unauthorized':
      page = (
        <CentredPage testId="error-unauthorized">
          <NetworkIcon sx={iconSx} />
          <Typography sx={{ fontSize: 18, fontWeight: 500 }}>Unauthorized access</Typography>
          <Button
            variant="contained"
            onClick={onLogout}
            data-testid="logout-button"
            sx={{ width: 200, height: 40, minHeight: 40, mt: 1 }}
          >
            Logout
          </Button>
        </CentredPage>
      );
      break;
    case 'searchTimeout':
      page = (
        <CentredPage testId="error-search">
          <TimerIcon sx={iconSx} />
          <Typography sx={{ fontSize: 16, fontWeight: 500 }}>{text}</Typography>
          <Typography sx={{ fontSize: 14, color: AppColors.greyText }}>
            Try again in smaller folder or with different query
          </Typography>
        </CentredPage>
      );
      break;
    default:
      page = (
        <CentredPage testId="error-other">
          <ErrorIcon sx={iconSx} />
          <Typography sx={{ fontSize: 18, fontWeight: 500 }}>Error occurred</Typography>
          <Typography sx={{ fontSize: 14, color: AppColors.greyText, wordBreak: 'break-word' }}>{text}</Typography>
        </CentredPage>
      );
  }
  // Each kind of page can be pulled to try again.
  return <RefreshArea onRefresh={onRefresh}>{page}</RefreshArea>;
}

export interface ListingBodyProps {
  items: FileInfo[];
  inGridView: boolean;
  onRefresh: () => void;
  onScrolled: (towardsEnd: boolean) => void;
  renderListItem: (item: FileInfo, index: number) => ReactNode;
  /**
   * `cellSize` is the side of a square cell in pixels, as worked out by `gridLayout`.
   */
  renderGridItem: (item: FileInfo, cellSize: number) => ReactNode;
}

export const GRID_GAP = 4;
export const GRID_MAX_CELL = 150;
/**
 * Only a first guess for list rows, which are measured once they are drawn. Grid rows are not
 * measured, since their height follows from the cell size.
 */
const LIST_ESTIMATE = 64;

/**
 * Answers 0 until the element has been measured. The layout effect does that before the first
 * paint, and the observer then follows later size changes.
 */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** Columns so that no cell is wider than 150. */
export function gridLayout(width: number): { columns: number; cell: number } {
  // There is a gap before, between and after the columns, so n columns of full cells take 154n + 4
  // pixels. A width of 312 gives exactly 2 columns of 150; a width of 360 gives 356 / 154 = 2.3,
  // rounded up to 3.
  const columns = Math.max(1, Math.ceil((width - GRID_GAP) / (GRID_MAX_CELL + GRID_GAP)));
  // For 360 and 3 columns, four gaps leave 344 pixels, so each cell gets 114. Rounding down keeps
  // the row from overflowing.
  const cell = Math.floor((width - GRID_GAP * (columns + 1)) / columns);
  // A width smaller than the gaps would make the cell negative; it stays at 1 or more.
  return { columns, cell: Math.max(1, cell) };
}

export function ListingBody(props: ListingBodyProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const width = useWidth(scrollRef);
  // Before the first measurement the width is 0, and 360 stands in for it, which gives 3 columns
  // of 114.
  const { columns, cell } = gridLayout(width || 360);
  const { items, inGridView } = props;
  // In the grid the virtualizer counts rows, not items: 10 items in 3 columns make 4 rows, the
  // last holding one item.
  const rows = inGridView ? Math.ceil(items.length / columns) : items.length;
  // The virtualizer lays every row out again whenever its key function changes: a new function on
  // each render of the screen would cost a pass over all rows (10,000 for a big folder) every time.
  const keys = useMemo(() => (inGridView ? undefined : items.map(itemKey)), [items, inGridView]);
  // A grid row holds several items, so it is keyed by its number; a list row is keyed by its item
  // and keeps its measured height when its position changes.
  const getItemKey = useCallback((index: number) => keys?.[index] ?? `row-${index}`, [keys]);
  // With cells of 114 a grid row is 118 high, which includes the gap above it.
  const estimateSize = useCallback(() => (inGridView ? cell + GRID_GAP : LIST_ESTIMATE), [inGridView, cell]);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    overscan: 6,
    getItemKey,
  });

  // A new layout (list or grid, other column count) measures afresh; the first one has nothing measured yet.
  const layoutKey = inGridView ? `grid-${columns}-${cell}` : 'list';
  // Starts with the current layout, so the effect does nothing after the first render.
  const measuredLayout = useRef(layoutKey);
  useEffect(() => {
    if (measuredLayout.current === layoutKey) return;
    measuredLayout.current = layoutKey;
    // Drops the sizes remembered for the old layout; otherwise rows would be placed by heights
    // that no longer hold.
    virtualizer.measure();
  }, [layoutKey, virtualizer]);

  // Only the rows in view and six more on either side are drawn. The box below has the height of
  // the whole listing, so the scroll bar is right, and each row is moved to its own start inside
  // it. The extra 96 pixels leave room below the last list row; the grid adds only its closing
  // gap.
  const virtualRows = virtualizer.getVirtualItems();
  return (
    <RefreshArea onRefresh={props.onRefresh} scrollRef={scrollRef} onScrolled={props.onScrolled}>
      <Box
        role="list"
        aria-label="Folder contents"
        data-testid={props.inGridView ? 'file-grid' : 'file-list'}
        data-count={props.items.length}
        sx={{
          position: 'relative',
          width: '100%',
          height: virtualizer.getTotalSize() + (props.inGridView ? GRID_GAP : 96),
        }}
      >
        {virtualRows.map((row) => (
          <Box
            key={row.key}
            data-index={row.index}
            ref={props.inGridView ? undefined : virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
          >
            {props.inGridView ? (
              <Box sx={{ display: 'flex', gap: `${GRID_GAP}px`, pl: `${GRID_GAP}px`, pt: `${GRID_GAP}px` }}>
                {props.items.slice(row.index * columns, row.index * columns + columns).map((item) => (
                  <Box key={itemKey(item)} sx={{ width: cell, height: cell, flex: 'none' }}>
                    {props.renderGridItem(item, cell)}
                  </Box>
                ))}
              </Box>
            ) : (
              props.renderListItem(props.items[row.index]!, row.index)
            )}
          </Box>
        ))}
      </Box>
    </RefreshArea>
  );
}
