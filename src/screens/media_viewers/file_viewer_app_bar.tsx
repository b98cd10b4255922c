/**
 * The viewer's app bar: close, the file's name, and for cloud files the
 * search toggle of texts, download, share and the item's actions menu.
 */
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { FileInfo } from '../../entities/file_info.ts';
import { displayName } from '../../utils/display_name.ts';
import { ActionsMenu } from '../../widgets/app_bars/actions_menu.tsx';
import { CloseIcon, DownloadIcon, SearchIcon, ShareIcon } from '../../widgets/file_browser_icons.tsx';

/**
 * The callbacks take no file: the owner acts on its own current one, so `file` must be that same
 * file. In the viewer both come from its state, where a playing audio page can move the file on
 * while the pager stays put.
 */
export interface FileViewerAppBarProps {
  file: FileInfo;
  /**
   * When true the bar holds just the close button and the name, so `onClose` is the one callback
   * that can run.
   */
  isLocal: boolean;
  onClose: () => void;
  onToggleSearch: () => void;
  /**
   * Serves both the button and the menu. The button hands it straight to `onClick`, so it is
   * called with the click event; the viewer wraps it in `() => state.download()`, which keeps that
   * event out of the `open` parameter.
   */
  onDownload: () => void;
  /**
   * Returns nothing, so a failure can't be seen here; the viewer runs share, rename, move and
   * delete through `act`, which logs it and shows a snack bar.
   */
  onShare: () => void;
  onPreviewInBrowser: () => void;
  onRename: () => void;
  onMove: () => void;
  onDelete: () => void;
}

/**
 * Holds no state of its own. The title is cut after two lines and goes through `displayName`,
 * while the menu's label carries the plain `file.name`.
 */
export function FileViewerAppBar(props: FileViewerAppBarProps) {
  const { file, isLocal } = props;
  return (
    <AppBar position="static" elevation={1} data-testid="file-viewer-app-bar">
      <Toolbar sx={{ gap: 0.5, px: '4px !important' }}>
        <IconButton aria-label="Close" data-testid="viewer-close" onClick={props.onClose} sx={{ color: 'inherit' }}>
          <CloseIcon />
        </IconButton>
        <Typography
          variant="h6"
          component="h1"
          data-testid="viewer-title"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: '17px !important',
            lineHeight: 1.25,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {displayName(file.name)}
        </Typography>
        {!isLocal && file.isText && (
          <IconButton aria-label="Search in text" data-testid="viewer-search" onClick={props.onToggleSearch}>
            <SearchIcon />
          </IconButton>
        )}
        {!isLocal && (
          <>
            <IconButton aria-label="Download" data-testid="viewer-download" onClick={props.onDownload}>
              <DownloadIcon sx={{ fontSize: 20 }} />
            </IconButton>
            <IconButton aria-label="Share" data-testid="viewer-share" onClick={props.onShare}>
              <ShareIcon sx={{ fontSize: 20 }} />
            </IconButton>
            <ActionsMenu
              isDir={false}
              showSort={false}
              showActions
              onShare={() => props.onShare()}
              onPreviewInBrowser={props.onPreviewInBrowser}
              onDownload={props.onDownload}
              onRename={props.onRename}
              onMove={props.onMove}
              onDelete={props.onDelete}
              label={`Menu of ${file.name}`}
              buttonTestId="viewer-menu"
            />
          </>
        )}
      </Toolbar>
    </AppBar>
  );
}
