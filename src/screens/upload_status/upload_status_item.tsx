/** One row of the upload status screen: an upload, its menu, and for a chunked upload its parts. */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { RemoteFolderController } from '../../controllers/folder_controllers/remote_folder_controller.ts';
import { IUploadService } from '../../services/files/upload_service_interface.ts';
import type { UploadStatusInfo } from '../../services/files/upload_status_service.ts';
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

/** Whether the upload can be found where it goes (its folder, or the file once uploaded). */
async function locationExists(info: UploadStatusInfo): Promise<boolean> {
  const path = locationToList(info);
  const controller = new RemoteFolderController(path);
  try {
    return (await controller.getList(path, true, { getFolderHash: true })).length > 0;
  } catch {
    return false;
  } finally {
    controller.dispose();
  }
}

function RowMenu({ info }: { info: UploadStatusInfo }) {
  const nav = useNavigator();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  const choose = async (action: RowAction) => {
    const service = serviceRegistry.get(IUploadService);
    const id = info.uploadFileItem.id;
    if (action === 'openLocation') {
      if (!(await locationExists(info))) {
        const messenger = scaffoldMessenger();
        messenger.clearSnackBars();
        messenger.showSnackBar({ content: CANT_FIND_FILE, duration: 3000 });
        return;
      }
      close();
      void nav.pushNamed('/fileBrowser', parentOf(info.uploadFileItem.remotePath));
      return;
    }
    close();
    try {
      if (id === undefined) throw new Error('The upload has no id');
      if (action === 'retry') await service.retryTask(id);
      else await service.cancelTask(id);
    } catch (error) {
      debugPrint(`[Upload status] ${action} failed: ${String(error)}`);
    }
  };
  return (
    <>
      <IconButton
        aria-label={`Menu of ${info.uploadFileItem.remoteName}`}
        data-testid="upload-row-menu"
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <ThreeDotsIcon fontSize="small" />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
        {rowActions(info.status).map((action) => (
          <MenuItem key={action} data-testid={`upload-row-${action}`} onClick={() => void choose(action)}>
            {ROW_ACTION_LABELS[action]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function RowContent({ info, title }: { info: UploadStatusInfo; title: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography
        data-testid="upload-name"
        sx={{
          fontSize: 15,
          fontWeight: 500,
          color: info.status === 'failed' ? AppColors.accentRed : AppColors.darkText,
          overflowWrap: 'anywhere',
        }}
      >
        {title}
      </Typography>
      <Typography
        data-testid="upload-status-line"
        sx={{
          fontSize: 13,
          color: AppColors.darkText,
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {statusLine(info)}
      </Typography>
      {info.message !== '' && (
        <Typography data-testid="upload-error" sx={{ fontSize: 13, color: AppColors.accentRed }}>
          {`Error: ${info.message}`}
        </Typography>
      )}
      <Typography sx={{ fontSize: 13, color: AppColors.greyText, overflowWrap: 'anywhere' }}>
        {`To: ${info.uploadFileItem.remotePath}`}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={Math.round(info.progress * 100)}
        aria-label="Upload progress"
        sx={{ mt: 0.75, visibility: progressHidden(info) ? 'hidden' : 'visible' }}
      />
    </Box>
  );
}

export function UploadStatusItem({ info, number }: { info: UploadStatusInfo; number: number }) {
  const [expanded, setExpanded] = useState(false);
  const chunks = info.children ?? [];
  const expandable = chunks.length > 0;
  return (
    <Box
      data-testid="upload-row"
      data-status={info.status}
      data-remote={info.uploadFileItem.remotePath}
      sx={{ background: STATUS_TINTS[info.status] ?? 'transparent' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', px: 2, py: 1.25, gap: 1 }}>
        <RowContent info={info} title={`${number}. ${info.uploadFileItem.remoteName}`} />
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
        <RowMenu info={info} />
      </Box>
      {expanded &&
        chunks.map((chunk, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the chunks of one upload, in their fixed order
            key={i}
            data-testid="upload-chunk-row"
            sx={{ background: STATUS_TINTS[chunk.status] ?? 'transparent', pl: 5, pr: 2, py: 1 }}
          >
            <RowContent info={chunk} title={chunk.uploadFileItem.remoteName} />
          </Box>
        ))}
    </Box>
  );
}
