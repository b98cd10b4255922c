/**
 * The upload status screen: every upload the app knows of, newest first,
 * with its state, time, target and progress; retry, cancel and clear; and the
 * way to the folder of an upload. Everything shown comes from the upload
 * service's status map, every action goes through the upload service.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import { IUploadService } from '../../services/files/upload_service_interface.ts';
import type { UploadStatusInfo } from '../../services/files/upload_status_service.ts';
import { logger } from '../../utils/logging/custom_logger.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { scaffoldMessenger } from '../../utils/snack_bars.ts';
import { AppColors } from '../../utils/themes.ts';
import { ArrowBackIcon, ThreeDotsIcon } from '../../widgets/file_browser_icons.tsx';
import { useNavigator } from '../../widgets/navigation/navigator.tsx';
import { UploadStatusItem } from './upload_status_item.tsx';
import {
  ALL_TASKS_CLEARED,
  menuEnabled,
  newestFirst,
  RETRYING_FAILED,
  rowNumber,
  shownUploads,
  summaryText,
} from './upload_status_logic.ts';

/** Uploads finished in another worker publish nothing here: the map is read again this often as well. */
const REREAD_MS = 1000;

/**
 * The status map, newest first: read at start, on every publication (at most
 * once per frame) and every second. A screen open on thousands of uploads
 * thus costs nothing while nothing changes.
 */
function useUploads(): [UploadStatusInfo[], (uploads: UploadStatusInfo[]) => void] {
  // Starts empty, so the first render shows no rows until the first read resolves. A failed read
  // leaves the former list standing.
  const [uploads, setUploads] = useState<UploadStatusInfo[]>([]);
  useEffect(() => {
    const service = serviceRegistry.get(IUploadService);
    // A status read cannot be cancelled once begun, so its result checks this flag and is dropped
    // after unmounting.
    let live = true;
    // The one pending frame, shared by the timer and the stream; undefined means that none is
    // queued.
    let frame: number | undefined;
    // Clears the frame handle before asking the service, so a change arriving while the read is
    // still running can queue a new frame.
    const read = () => {
      frame = undefined;
      service.getUploadTaskStatuses().then(
        (map) => {
          if (live) setUploads(newestFirst(map));
        },
        (error: unknown) => logger.warning('Could not read the upload statuses', error),
      );
    };
    const soon = () => {
      // Requests a frame when none is pending; otherwise the queued one serves for this call too.
      frame ??= requestAnimationFrame(read);
    };
    read();
    const sub = service.uploadTaskStatusStream.listen((map) => {
      if (frame !== undefined) return;
      // Sorting happens inside the frame, not per publication: twenty publications within one
      // frame cost one sort and one render.
      frame = requestAnimationFrame(() => {
        frame = undefined;
        if (live) setUploads(newestFirst(map));
      });
    });
    // Goes through the frame queue rather than reading directly, so a tick that meets a pending
    // frame adds no second update. Browsers pause animation frames in hidden pages, so reads do
    // not pile up there either.
    const timer = setInterval(soon, REREAD_MS);
    return () => {
      // Cleared first, so that a read which resolves during or after the teardown sets no state.
      live = false;
      sub.cancel();
      clearInterval(timer);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, []);
  // The setter is handed out so the screen can empty its list at once after a clear, without
  // waiting for the next read.
  return [uploads, setUploads];
}

/**
 * The menu gets its data and callbacks from the screen and keeps no state but its anchor. Retry
 * reports through a snack bar, while the two cancelling actions run under the screen's progress
 * bar.
 */
function ScreenMenu({
  uploads,
  hideUploaded,
  onHideUploaded,
  setBusy,
  onCleared,
}: {
  uploads: readonly UploadStatusInfo[];
  hideUploaded: boolean;
  onHideUploaded: (value: boolean) => void;
  setBusy: (busy: boolean) => void;
  onCleared: () => void;
}) {
  // Serves as both the open flag and the position: the menu is mounted while this holds the
  // clicked button, and null closes it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  const service = serviceRegistry.get(IUploadService);
  const enabled = menuEnabled(uploads);
  // Shows the progress bar and closes the menu before the action starts, then takes the bar away
  // whether it succeeds or fails. Errors from the action are caught here, which is why callers can
  // discard the promise with void.
  const busyWhile = async (run: () => Promise<void>) => {
    setBusy(true);
    close();
    try {
      await run();
    } catch (error) {
      logger.error('An upload task action failed', error);
      scaffoldMessenger().showSnackBar({ content: `Something went wrong: ${(error as Error).message}` });
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <IconButton
        aria-label="Upload tasks menu"
        data-testid="upload-status-menu"
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <ThreeDotsIcon />
      </IconButton>
      {anchor !== null && (
        <Menu anchorEl={anchor} open onClose={close}>
          <MenuItem
            data-testid="retry-failed-tasks"
            disabled={!enabled.retryFailed}
            onClick={() => {
              // Retry does not use the progress bar. The menu closes at once, and the message
              // appears when the service's promise resolves; a failure goes to the log without a
              // message.
              close();
              service.retryFailedTasks().then(
                () => scaffoldMessenger().showSnackBar({ content: RETRYING_FAILED, duration: 4000 }),
                (error: unknown) => logger.error('Retrying failed uploads failed', error),
              );
            }}
          >
            Retry failed tasks
          </MenuItem>
          <MenuItem
            data-testid="cancel-all-tasks"
            disabled={!enabled.cancelAll}
            onClick={() => void busyWhile(() => service.cancelAllTasks())}
          >
            Cancel all tasks
          </MenuItem>
          <MenuItem
            data-testid="delete-all-tasks"
            onClick={() =>
              void busyWhile(async () => {
                // The order matters: the rows are emptied after the service has finished. If it
                // throws, the list stays as it is and the error message replaces the success
                // message.
                await service.deleteAllTasks();
                onCleared();
                scaffoldMessenger().showSnackBar({ content: ALL_TASKS_CLEARED, duration: 4000 });
              })
            }
          >
            Cancel and delete all tasks
          </MenuItem>
          <MenuItem
            data-testid="hide-uploaded"
            onClick={() => {
              // The whole menu item is the switch. The checkbox has no handler of its own: a click
              // on it bubbles up to the item, and its tick follows the state passed in.
              onHideUploaded(!hideUploaded);
              close();
            }}
          >
            <ListItemText>Hide uploaded files</ListItemText>
            <Checkbox edge="end" size="small" checked={hideUploaded} tabIndex={-1} sx={{ p: 0, ml: 2 }} />
          </MenuItem>
        </Menu>
      )}
    </>
  );
}

/** Each row's place in the list, a thin divider under it (plain styles: progress redraws rows often). */
const rowPlace = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  borderBottom: `1px solid ${AppColors.divider}`,
} as const;

/**
 * Holds the list, the filter and the busy flag for both the menu and the rows, and draws just the
 * rows near the visible part of the scroll area.
 */
export default function UploadStatusScreen() {
  const nav = useNavigator();
  const [uploads, setUploads] = useUploads();
  // Lives in this component, so the filter is off again each time the screen is mounted.
  const [hideUploaded, setHideUploaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const listed = uploads;
  // The filter affects the rows alone; the menu and the summary receive the unfiltered list, so
  // hiding finished uploads does not change which actions are enabled.
  const rows = shownUploads(listed, hideUploaded);
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Passed as a function because the ref is still null during the first render and is filled
    // when the element is mounted.
    getScrollElement: () => scrollRef.current,
    // A first guess in pixels, used until a row is mounted and measured: ten unmeasured rows give
    // a scroll height of 1120.
    estimateSize: () => 112,
    overscan: 6,
    // Keyed by upload rather than by position, so a measured height and its DOM element stay with
    // their upload when a newer one pushes it from index 0 to 1. The fallback covers an index
    // beyond the current rows.
    getItemKey: (i) => rows[i]?.uploadFileItem.id ?? `i${i}`,
  });

  return (
    <Box
      data-testid="upload-status"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', background: AppColors.white }}
    >
      <AppBar position="static" elevation={3}>
        <Toolbar sx={{ px: '4px !important' }}>
          <IconButton aria-label="Back" data-testid="upload-status-back" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0, ml: 1 }}>
            <Typography component="h1" sx={{ fontSize: 18, fontWeight: 500, color: AppColors.darkText }}>
              Upload tasks
            </Typography>
            <Typography data-testid="upload-summary" noWrap sx={{ fontSize: 13, color: AppColors.greyText }}>
              {summaryText(listed, hideUploaded)}
            </Typography>
          </Box>
          <ScreenMenu
            uploads={listed}
            hideUploaded={hideUploaded}
            onHideUploaded={setHideUploaded}
            setBusy={setBusy}
            onCleared={() => setUploads([])}
          />
        </Toolbar>
      </AppBar>
      <Box sx={{ height: 4 }}>{busy && <LinearProgress data-testid="upload-status-busy" aria-label="Working" />}</Box>
      <Box ref={scrollRef} data-testid="upload-status-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((v) => {
            // The assertion rests on the virtualizer's count being the length of this same array,
            // set in this render.
            const info = rows[v.index]!;
            return (
              <div
                key={v.key}
                ref={virtualizer.measureElement}
                data-index={v.index}
                style={{ ...rowPlace, transform: `translateY(${v.start}px)` }}
              >
                <UploadStatusItem info={info} number={rowNumber(v.index, rows.length)} />
              </div>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}
