/** One row of the upload status screen: an upload, its menu, and for a chunked upload its parts. */
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { memo, useState } from 'react';
import { RemoteFolderController } from '../../controllers/folder_controllers/remote_folder_controller.ts';
import { IUploadService } from '../../services/files/upload_service_interface.ts';
import type { UploadStatusInfo } from '../../services/files/upload_status_service.ts';
import { displayName } from '../../utils/display_name.ts';
import { debugPrint } from '../../utils/logging/custom_logger.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { scaffoldMessenger } from '../../utils/snack_bars.ts';
import { AppColors } from '../../utils/themes.ts';
import { ArrowDownIcon, ArrowUpIcon, ThreeDotsIcon } from '../../widgets/file_browser_icons.tsx';
import { useNavigator } from '../../widgets/navigation/navigator.tsx';
import {
  CANT_FIND_FILE,
  locationToList,
  parentOf,
  progressHidden,
  ROW_ACTION_LABELS,
  type RowAction,
  rowActions,
  STATUS_TINTS,
  statusLine,
} from './upload_status_logic.ts';

/** What a row's menu needs of its upload: plain values, so a progress report leaves the menu alone. */
interface RowTarget {
  /**
   * May be missing. Opening the location works without it, while retry and cancel need it and fail
   * in `choose`.
   */
  id: number | undefined;
  status: UploadStatusInfo['status'];
  remotePath: string;
  remoteName: string;
}

/** Whether the upload can be found where it goes (its folder, or the file once uploaded). */
async function locationExists(target: RowTarget): Promise<boolean> {
  // For '//Photos/a.jpg' this is '/Photos' while the upload is pending, running or stopped, and
  // '/Photos/a.jpg' once it succeeded.
  const path = locationToList(target.status, target.remotePath);
  const controller = new RemoteFolderController(path);
  try {
    // An empty listing counts as not found, even if the folder itself exists. The await has to
    // stay inside the try: it brings a rejected listing to the catch and holds back the dispose
    // until the listing is over.
    return (await controller.getList(path, true, { getFolderHash: true })).length > 0;
  } catch {
    // A lookup that failed gives the same answer as one that found nothing, so the user sees the
    // same message for both.
    return false;
  } finally {
    controller.dispose();
  }
}

const RowMenu = memo(function RowMenu(target: RowTarget) {
  const nav = useNavigator();
  // Serves as both the open flag and the position: null means closed, otherwise it is the button
  // the menu hangs from.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  // The actions differ in when the menu closes. Opening the location checks first and closes only
  // on success, whereas retry and cancel close at once and then wait for the service.
  const choose = async (action: RowAction) => {
    const service = serviceRegistry.get(IUploadService);
    if (action === 'openLocation') {
      if (!(await locationExists(target))) {
        const messenger = scaffoldMessenger();
        messenger.clearSnackBars();
        messenger.showSnackBar({ content: CANT_FIND_FILE, duration: 3000 });
        // Returns without closing, so the menu stays open under the message and another entry can
        // be chosen.
        return;
      }
      close();
      // Opens the containing folder even for a finished upload, where the check listed the file
      // itself: '//Photos/a.jpg' leads to '/Photos'.
      void nav.pushNamed('/fileBrowser', parentOf(target.remotePath));
      return;
    }
    close();
    try {
      // Thrown inside the try so that a missing id ends in the same log line as a failing service
      // call. The comparison with undefined lets an id of 0 through.
      if (target.id === undefined) throw new Error('The upload has no id');
      if (action === 'retry') await service.retryTask(target.id);
      else await service.cancelTask(target.id);
    } catch (error) {
      // Nothing is shown to the user for a failed retry or cancel; it is only printed.
      debugPrint(`[Upload status] ${action} failed: ${String(error)}`);
    }
  };
  return (
    <>
      <IconButton
        aria-label={`Menu of ${target.remoteName}`}
        data-testid="upload-row-menu"
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <ThreeDotsIcon fontSize="small" />
      </IconButton>
      {anchor !== null && (
        <Menu anchorEl={anchor} open onClose={close}>
          {rowActions(target.status).map((action) => (
            <MenuItem key={action} data-testid={`upload-row-${action}`} onClick={() => void choose(action)}>
              {ROW_ACTION_LABELS[action]}
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
});

// Rows are drawn with plain elements and fixed styles: thousands of progress reports
// redraw them, and only the bar's width changes.
const text = { margin: 0, fontSize: 13, lineHeight: '18px', color: AppColors.darkText } as const;
/**
 * File names can be long without a space, so they may break at any character instead of widening
 * the row.
 */
const nameStyle = { ...text, fontSize: 15, lineHeight: '22px', fontWeight: 500, overflowWrap: 'anywhere' } as const;
/**
 * Cuts the status line after three lines. The clamp works only together with the box display, the
 * vertical orientation and the hidden overflow.
 */
const lineStyle = {
  ...text,
  display: '-webkit-box',
  WebkitLineClamp: 3,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;
const errorStyle = { ...text, color: AppColors.accentRed } as const;
const toStyle = { ...text, color: AppColors.greyText, overflowWrap: 'anywhere' } as const;
/**
 * The hidden overflow is what makes the bar work: the fill is always full width and is pushed out
 * to the left, where the track clips it.
 */
const trackStyle = {
  marginTop: 6,
  height: 4,
  borderRadius: 2,
  background: AppColors.lightBlue,
  overflow: 'hidden',
} as const;

/**
 * Takes plain strings and a boolean, which memo can compare by value. A report that changes only
 * the progress therefore leaves the text undrawn.
 */
const RowText = memo(function RowText(props: {
  title: string;
  failed: boolean;
  line: string;
  message: string;
  remotePath: string;
}) {
  return (
    <>
      <p data-testid="upload-name" style={props.failed ? { ...nameStyle, color: AppColors.accentRed } : nameStyle}>
        {props.title}
      </p>
      <p data-testid="upload-status-line" style={lineStyle}>
        {props.line}
      </p>
      {props.message !== '' && (
        <p data-testid="upload-error" style={errorStyle}>
          {`Error: ${props.message}`}
        </p>
      )}
      <p style={toStyle}>{`To: ${props.remotePath}`}</p>
    </>
  );
});

/** The bar keeps its place while hidden. */
const ProgressLine = memo(function ProgressLine({ percent, hidden }: { percent: number; hidden: boolean }) {
  // The fill is moved by percent − 100 of its own width: 30 shifts it by −70%, leaving 30% in
  // view, 0 hides it entirely and 100 puts it at rest. Moving it instead of resizing it spares the
  // browser a new layout.
  return (
    <div
      role="progressbar"
      aria-label="Upload progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      style={{ ...trackStyle, visibility: hidden ? 'hidden' : 'visible' }}
    >
      <div
        style={{
          height: '100%',
          width: '100%',
          background: AppColors.primaryBlue,
          transform: `translateX(${percent - 100}%)`,
        }}
      />
    </div>
  );
});

/**
 * Draws an upload and a part of one alike. Progress runs from 0 to 1 and is rounded to whole
 * percents, so 0.456 becomes 46, and reports within the same percent don't redraw the bar.
 */
function RowContent({ info, title }: { info: UploadStatusInfo; title: string }) {
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <RowText
        title={title}
        failed={info.status === 'failed'}
        line={statusLine(info)}
        message={info.message}
        remotePath={info.uploadFileItem.remotePath}
      />
      <ProgressLine percent={Math.round(info.progress * 100)} hidden={progressHidden(info)} />
    </div>
  );
}

/** A row draws again only when its upload or its number changed. */
export const UploadStatusItem = memo(function UploadStatusItem({
  info,
  number,
}: {
  /**
   * Compared by reference, so a change shows only when it arrives as a new object; one altered in
   * place would leave the row as it was.
   */
  info: UploadStatusInfo;
  /**
   * With numbers from rowNumber, a new upload on top leaves the other rows' numbers alone: 3, 2, 1
   * becomes 4, 3, 2, 1, and only the new row needs drawing.
   */
  number: number;
}) {
  const [expanded, setExpanded] = useState(false);
  // Uploads without parts carry null here; both null and an empty list mean no expand button.
  const chunks = info.children ?? [];
  const expandable = chunks.length > 0;
  const item = info.uploadFileItem;
  return (
    <div
      data-testid="upload-row"
      data-status={info.status}
      data-remote={item.remotePath}
      style={{ background: STATUS_TINTS[info.status] ?? 'transparent' }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', padding: '10px 16px', gap: 8 }}>
        <RowContent info={info} title={`${number}. ${displayName(item.remoteName)}`} />
        {expandable && (
          <IconButton
            aria-label={expanded ? 'Hide parts' : 'Show parts'}
            aria-expanded={expanded}
            data-testid="upload-row-expand"
            onClick={() => setExpanded(!expanded)}
          >
            {expanded ? <ArrowUpIcon fontSize="small" /> : <ArrowDownIcon fontSize="small" />}
          </IconButton>
        )}
        <RowMenu id={item.id} status={info.status} remotePath={item.remotePath} remoteName={item.remoteName} />
      </div>
      {expanded &&
        chunks.map((chunk, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the chunks of one upload, in their fixed order
            key={i}
            data-testid="upload-chunk-row"
            style={{ background: STATUS_TINTS[chunk.status] ?? 'transparent', padding: '8px 16px 8px 40px' }}
          >
            <RowContent info={chunk} title={displayName(chunk.uploadFileItem.remoteName)} />
          </div>
        ))}
    </div>
  );
});
