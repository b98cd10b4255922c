/** The bars of selection mode: cloud items (`SelectionAppBar`) and device items (`LocalSelectionAppBar`). */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { CloseIcon, DeleteIcon, DownloadIcon, MoveIcon, SelectAllIcon, UploadIcon } from '../file_browser_icons.tsx';

export const DISABLED_GREY = '#A3A3A3';
export const UPLOAD_BLUE = '#417FF2';
export const UPLOAD_GREY = '#9A9A9A';

/**
 * Only a count of exactly 1 takes the singular: 1 gives "1 item selected", while 0 gives "0 items
 * selected" and 3 gives "3 items selected".
 */
export function selectedTitle(count: number): string {
  return `${count} ${count === 1 ? 'item' : 'items'} selected`;
}

/**
 * The frame both selection bars share. The close button and the count are fixed here and the
 * callers pass only their actions as children. The title takes the free width, which pushes those
 * actions to the right edge.
 */
function Bar({ count, onClose, children }: { count: number; onClose: () => void; children: ReactNode }) {
  return (
    <AppBar position="static" elevation={3}>
      <Toolbar sx={{ px: '4px !important' }}>
        <Tooltip title="Close">
          <IconButton aria-label="Close" data-testid="selection-close" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Typography
          component="h1"
          data-testid="selection-title"
          sx={{ flex: 1, ml: 1, fontSize: 16, fontWeight: 500, color: '#000000', whiteSpace: 'nowrap' }}
        >
          {selectedTitle(count)}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>{children}</Box>
      </Toolbar>
    </AppBar>
  );
}

/**
 * `label` serves as the accessible name, the default tooltip and the source of the test id:
 * "Select all" becomes `selection-select-all`. Rewording a label therefore changes the id that
 * tests look up. The grey needs `!important` to win over the library's own colour for disabled
 * buttons.
 */
function Action({
  label,
  tooltip = label,
  onClick,
  disabled = false,
  children,
}: {
  label: string;
  tooltip?: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <Tooltip title={tooltip}>
      {/* a disabled button takes no pointer events: the span keeps its tooltip */}
      <span>
        <IconButton
          aria-label={label}
          data-testid={`selection-${label.toLowerCase().replaceAll(' ', '-')}`}
          onClick={onClick}
          disabled={disabled}
          sx={disabled ? { color: `${DISABLED_GREY} !important` } : undefined}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * `hasFolder` concerns the selection as a whole: a single folder among many files is enough to
 * turn the download off. Delete, move and select all stay available.
 */
export interface SelectionAppBarProps {
  count: number;
  hasFolder: boolean;
  onDelete: () => void;
  onDownload: () => void;
  onSelectAll: () => void;
  onMove: () => void;
  onClose: () => void;
}

/**
 * With a folder selected the download button stays in place but is disabled, and its tooltip
 * changes from the action's name to the reason. `Action` puts the tooltip on a wrapper, so the
 * reason can still be read on the disabled button.
 */
export function SelectionAppBar(props: SelectionAppBarProps) {
  return (
    <Bar count={props.count} onClose={props.onClose}>
      <Action label="Delete" onClick={props.onDelete}>
        <DeleteIcon />
      </Action>
      <Action
        label="Download"
        tooltip={props.hasFolder ? "Can't download folders" : 'Download'}
        disabled={props.hasFolder}
        onClick={props.onDownload}
      >
        <DownloadIcon />
      </Action>
      <Action label="Move" onClick={props.onMove}>
        <MoveIcon />
      </Action>
      <Action label="Select all" onClick={props.onSelectAll}>
        <SelectAllIcon />
      </Action>
    </Bar>
  );
}

/**
 * Device items offer only upload and select all. As with cloud items, one folder in the selection
 * is enough to block the transfer.
 */
export interface LocalSelectionAppBarProps {
  count: number;
  hasFolder: boolean;
  onUpload: () => void;
  onSelectAll: () => void;
  onClose: () => void;
}

export function LocalSelectionAppBar(props: LocalSelectionAppBarProps) {
  // The colour is worked out here because the button sets it with `!important`, which would
  // otherwise keep the blue on a disabled button too. The same flag drives the colour, the tooltip
  // and `disabled`, so the three must change together.
  const color = props.hasFolder ? UPLOAD_GREY : UPLOAD_BLUE;
  return (
    <Bar count={props.count} onClose={props.onClose}>
      <Tooltip title={props.hasFolder ? "Can't upload folders" : 'Upload selected local files to the cloud'}>
        <span>
          <Button
            variant="text"
            data-testid="selection-upload"
            disabled={props.hasFolder}
            onClick={props.onUpload}
            startIcon={<UploadIcon sx={{ width: 16 }} />}
            sx={{
              width: 'auto',
              color: `${color} !important`,
              fontWeight: 700,
              whiteSpace: 'nowrap',
              px: 1,
            }}
          >
            Upload selected
          </Button>
        </span>
      </Tooltip>
      <Action label="Select all" onClick={props.onSelectAll}>
        <SelectAllIcon />
      </Action>
    </Bar>
  );
}
