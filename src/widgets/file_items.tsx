/**
 * One listing entry as a list tile or a grid cell: picture, name, details or
 * a progress bar, and what sits at its end (check box, menu, cancel button).
 */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { memo, type PointerEvent, type ReactNode, useRef } from 'react';
import type { FileInfo } from '../entities/file_info.ts';
import { formatBytes } from '../utils/file_size.ts';
import { AppColors } from '../utils/themes.ts';
import { FileIcon, FolderIcon, LinkIcon, LockIcon } from './file_browser_icons.tsx';

export const COUNT_ICON_GREY = '#898989';
export const COUNT_ICON_BLUE = '#1789FC';
export const GRID_FRAME = '#EFEFEF';
/**
 * How long a press is held before it counts as long; usePress starts its timer with it.
 */
export const LONG_PRESS_MS = 500;

/**
 * Pads to two digits: 5 gives "05", while 12 stays "12".
 */
function two(n: number): string {
  return n.toString().padStart(2, '0');
}

/** Local "yyyy-MM-dd HH:mm:ss" of a time in milliseconds (now, when missing). */
export function formatItemTime(ms: number | undefined, now: number = Date.now()): string {
  // a device folder's time is unknown in the browser's storage (0): shown like a missing one
  const d = new Date(ms || now);
  // getMonth counts from 0, so January is 0 and needs the + 1 to become "01"; getDate already
  // counts from 1.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export interface PressHandlers {
  onTap: () => void;
  onLongPress: () => void;
}

/** Tap and long press (touch: held for 500 ms; mouse: also the context menu). */
export function usePress({ onTap, onLongPress }: PressHandlers) {
  // Refs, not state: the handlers are made anew on each render, but a press that began before a
  // render must still find its timer, start point and flag, and changing them needs no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  // Set once a press has counted as long; it makes the click that follows the release do nothing.
  const longPressed = useRef(false);
  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      // Only the main button (or a touch, which also reports 0) starts a press; the right button
      // goes through onContextMenu.
      if (e.button !== 0) return;
      longPressed.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      // Stops a timer left from an earlier press, so two can't run at once.
      clear();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        longPressed.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      // A finger that moves more than 10 px from where it went down is scrolling or dragging, so
      // the long press is called off. A move of 6 px across and 8 px down is exactly 10 and still
      // counts as holding.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu: (e: { preventDefault: () => void }) => {
      e.preventDefault();
      // A held touch can raise the context menu as well. If the timer fired first, the long press
      // has been reported already; if the menu comes first, `clear` below stops the timer. Either
      // way onLongPress runs once for that press.
      if (longPressed.current) return;
      clear();
      longPressed.current = true;
      onLongPress();
    },
    onClick: () => {
      // The browser sends a click after the release of a long press too. It's swallowed and the
      // flag reset, so that a long press doesn't also open the item.
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      onTap();
    },
  };
}

/**
 * Cuts a name after `lines` lines with an ellipsis. The clamp works only together with the
 * -webkit-box display, the vertical orient and the hidden overflow; break-word lets a long name
 * without spaces wrap.
 */
const clampedName = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    wordBreak: 'break-word',
  }) as const;

function CountIcon({ kind, selected }: { kind: 'files' | 'folders'; selected: boolean }) {
  const Icon = kind === 'files' ? FileIcon : FolderIcon;
  return <Icon sx={{ width: 8, height: 8, color: selected ? COUNT_ICON_BLUE : COUNT_ICON_GREY, mx: '2px' }} />;
}

/** A part of the details line that moves to the next line whole when the line is full. */
const detailsPart = { display: 'inline-flex', alignItems: 'center', minWidth: 0, maxWidth: '100%' } as const;

/**
 * The details under a name: access, time, size and, for folders, the counts.
 * A narrow screen wraps the counts to a second line; a part wider than the
 * whole line ends in an ellipsis. Nothing is cut silently.
 */
export function ItemDetails({ item, selected }: { item: FileInfo; selected: boolean }) {
  const Access = item.isPublic ? LinkIcon : LockIcon;
  // `pre` keeps the blanks around the slashes, which would otherwise be lost at the edges of the
  // separate spans. A missing size or count shows as 0.
  return (
    <Box
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        fontSize: 12,
        color: AppColors.greyText,
        whiteSpace: 'pre',
        minWidth: 0,
      }}
      data-testid="item-details"
    >
      <Box component="span" sx={detailsPart}>
        <Access
          sx={{ width: 12, height: 12, mr: '4px', flex: 'none' }}
          aria-label={item.isPublic ? 'Link access' : 'Private'}
        />
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {`${formatItemTime(item.modifyDate)} / ${formatBytes(item.size ?? 0)}${item.isDir ? ' / ' : ''}`}
        </Box>
      </Box>
      {item.isDir && (
        <>
          <Box component="span" sx={detailsPart}>
            <CountIcon kind="files" selected={selected} />
            <span>{`${item.fileCount ?? 0} / `}</span>
          </Box>
          <Box component="span" sx={detailsPart}>
            <CountIcon kind="folders" selected={selected} />
            <span>{item.subfolderCount ?? 0}</span>
          </Box>
        </>
      )}
    </Box>
  );
}

/** The bar of an uploading or downloading item; indeterminate without a known progress. */
export function ItemProgress({ item }: { item: FileInfo }) {
  const value = item.downloadProgress;
  // Progress is a fraction, while the bar wants 0 to 100: 0.5 gives 50. Values outside the range
  // are clamped, so 1.2 gives 100 and -0.1 gives 0. A progress of 0 is known and draws an empty
  // bar, not the moving one.
  return (
    <LinearProgress
      data-testid="item-progress"
      variant={value === undefined ? 'indeterminate' : 'determinate'}
      value={value === undefined ? undefined : Math.max(0, Math.min(1, value)) * 100}
      sx={{ height: 4, borderRadius: 2, mt: '6px' }}
    />
  );
}

export interface FileListItemProps {
  item: FileInfo;
  picture: ReactNode;
  trailing: ReactNode;
  selected: boolean;
  isFirst: boolean;
  onTap: () => void;
  onLongPress: () => void;
}

/**
 * memo compares props by reference. An item changed in place, with its other props the same, isn't
 * redrawn, and a callback or picture element made anew by the parent redraws the row each time.
 */
export const FileListItem = memo(function FileListItem(props: FileListItemProps) {
  const { item } = props;
  const press = usePress({ onTap: props.onTap, onLongPress: props.onLongPress });
  // Either transfer puts the progress bar in place of the details; a missing flag counts as not
  // busy.
  const busy = item.isUploading === true || item.isDownloading === true;
  // The trailing box stops clicks and pointer downs, so using a menu or check box there neither
  // taps the row nor starts its long press timer.
  return (
    <Box
      role="listitem"
      data-testid="file-item"
      data-name={item.name}
      data-selected={props.selected ? 'true' : undefined}
      aria-selected={props.selected}
      {...press}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        pl: 2,
        pr: 0.5,
        pt: props.isFirst ? '14px' : '8px',
        pb: '8px',
        minHeight: 64,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        backgroundColor: props.selected ? AppColors.hover : 'transparent',
        '&:hover': { backgroundColor: AppColors.hover },
      }}
    >
      <Box
        sx={{ width: 42, height: 42, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {props.picture}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid="item-name"
          sx={{ fontSize: 15, lineHeight: '20px', color: AppColors.darkText, ...clampedName(2) }}
        >
          {item.name}
        </Typography>
        {busy ? <ItemProgress item={item} /> : <ItemDetails item={item} selected={props.selected} />}
      </Box>
      <Box
        sx={{ flex: 'none', minWidth: 8 }}
        onClick={(e) => e.stopPropagation()}
        onPointerDown={(e) => e.stopPropagation()}
      >
        {props.trailing}
      </Box>
    </Box>
  );
});

export interface FileGridItemProps {
  item: FileInfo;
  /** The thumbnail (images and videos) filling the cell, or the leading icon. */
  picture: ReactNode;
  isMedia: boolean;
  /**
   * Side of the square cell in pixels, used for both width and height.
   */
  size: number;
  /**
   * Shows the check box; `selected` alone only changes the background.
   */
  selecting: boolean;
  selected: boolean;
  onTap: () => void;
  onLongPress: () => void;
  /**
   * Called by the check box instead of onTap, since the box keeps its clicks from reaching the
   * cell.
   */
  onToggle: () => void;
}

export const FileGridItem = memo(function FileGridItem(props: FileGridItemProps) {
  const { item } = props;
  const press = usePress({ onTap: props.onTap, onLongPress: props.onLongPress });
  // Unlike the list row, the cell has no details line: the bar is added above the name and
  // replaces nothing.
  const busy = item.isUploading === true || item.isDownloading === true;
  // For an icon, `bottom: 25` has to follow `inset: 0`, which would otherwise reset it; it lifts
  // the picture clear of the cell's lowest 25 px. Media fills the whole cell, so its name is white
  // on a darkening gradient to stay readable.
  return (
    <Box
      role="listitem"
      data-testid="file-item"
      data-name={item.name}
      data-selected={props.selected ? 'true' : undefined}
      aria-selected={props.selected}
      {...press}
      sx={{
        width: props.size,
        height: props.size,
        position: 'relative',
        border: `1px solid ${GRID_FRAME}`,
        backgroundColor: props.selected ? AppColors.hover : AppColors.white,
        overflow: 'hidden',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        flex: 'none',
      }}
    >
      {props.isMedia ? (
        <Box sx={{ position: 'absolute', inset: 0 }}>{props.picture}</Box>
      ) : (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            bottom: 25,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            '& img': { width: '50%', height: '50%' },
          }}
        >
          {props.picture}
        </Box>
      )}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          px: '6px',
          py: '4px',
          background: props.isMedia ? 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.6))' : 'transparent',
        }}
      >
        {busy && <ItemProgress item={item} />}
        <Typography
          data-testid="item-name"
          sx={{
            fontSize: 12,
            lineHeight: '14px',
            color: props.isMedia ? '#FFFFFF' : '#000000',
            textAlign: 'center',
            ...clampedName(2),
          }}
        >
          {item.name}
        </Typography>
      </Box>
      {props.selecting && (
        <Checkbox
          checked={props.selected}
          onClick={(e) => e.stopPropagation()}
          onPointerDown={(e) => e.stopPropagation()}
          onChange={props.onToggle}
          slotProps={{ input: { 'aria-label': `Select ${item.name}` } as object }}
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            p: '6px',
            backgroundColor: 'rgba(255,255,255,0.7)',
            borderRadius: '0 0 8px 0',
          }}
        />
      )}
    </Box>
  );
});
