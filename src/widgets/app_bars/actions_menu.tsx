/**
 * The three-dot menu of an item or of the shown folder: the sort order and
 * the folder or item actions. Each entry carries its key as `data-testid`.
 */
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { type ComponentType, type MouseEvent, useState } from 'react';
import type { SortDirection, SortType } from '../../utils/sorting.ts';
import { AppColors } from '../../utils/themes.ts';
import {
  ArrowDownIcon,
  ArrowUpIcon,
  DeleteIcon,
  DownloadIcon,
  FolderIcon,
  MoveIcon,
  OpenInBrowserIcon,
  PrintIcon,
  RenameIcon,
  ShareIcon,
  ThreeDotsIcon,
} from '../file_browser_icons.tsx';
import { Menu } from '../navigation/back_closable.tsx';
import { type ActionsMenuEntryKey, actionsMenuEntries, nextSort, SORT_ENTRY_TYPES } from './app_bar_logic.ts';

/**
 * Same value as AppColors.accentRed but held separately, so a change to the palette does not reach
 * the delete entry.
 */
export const DELETE_RED = '#EE2B3A';

/** Closes the menu a callback was chosen from. */
export type CloseMenu = () => void;

/**
 * The flags decide which entries are listed; the callbacks do not. An entry whose callback is left
 * out still shows, and choosing it merely closes the menu.
 */
export interface ActionsMenuProps {
  isDir: boolean;
  showSort: boolean;
  showActions: boolean;
  /**
   * Without it no entry gets an arrow, and a chosen sort is worked out as if the list were sorted
   * by "modified", ascending.
   */
  sortType?: SortType;
  sortDirection?: SortDirection;
  onPreviewInBrowser?: () => void;
  onDownload?: () => void;
  /** Gets the menu's close so it can close it before its own dialog. */
  onShare?: (closeMenu: CloseMenu) => void;
  onRename?: () => void;
  onMove?: () => void;
  onPrint?: () => void;
  onDelete?: () => void;
  /**
   * Gets the direction already worked out by nextSort, so the receiver applies it as given and
   * must not flip it again.
   */
  onSort?: (type: SortType, direction: SortDirection) => void;
  isPrintable?: boolean;
  hasPrintable?: boolean;
  showOpenLocation?: boolean;
  onOpenLocation?: () => void;
  /** Accessible name of the three-dot button. */
  label?: string;
  /** Test id of the three-dot button. */
  buttonTestId?: string;
}

/**
 * A full Record, so a new entry key does not compile until it has a text here. The keys double as
 * test ids, which lets the wording change without touching them. The divider's text is never
 * drawn, because its entry returns before labels are read.
 */
const LABELS: Record<ActionsMenuEntryKey, string> = {
  'order-by-menu': 'ORDER BY:',
  'order-by-modified': 'Modified date',
  'order-by-name': 'Name',
  'order-by-size': 'Size',
  'order-by-type': 'Type',
  divider: '',
  'folder-actions-menu': 'FOLDER ACTIONS:',
  'folder-actions-open-location': 'Open location',
  'folder-actions-share': 'Share',
  'folder-actions-preview-in-browser': 'Edit in browser',
  'folder-actions-download': 'Download',
  'folder-actions-rename': 'Rename',
  'folder-actions-move': 'Move',
  'folder-actions-print': 'Order photo prints',
  'folder-actions-delete': 'Delete',
};

/**
 * Partial because the sort entries and the headers have no icon; an entry without one is drawn
 * with its text alone.
 */
const ICONS: Partial<Record<ActionsMenuEntryKey, ComponentType<SvgIconProps>>> = {
  'folder-actions-open-location': FolderIcon,
  'folder-actions-share': ShareIcon,
  'folder-actions-preview-in-browser': OpenInBrowserIcon,
  'folder-actions-download': DownloadIcon,
  'folder-actions-rename': RenameIcon,
  'folder-actions-move': MoveIcon,
  'folder-actions-print': PrintIcon,
  'folder-actions-delete': DeleteIcon,
};

const headerSx = { fontSize: 12, fontWeight: 700, color: AppColors.greyText, letterSpacing: 0.4 } as const;

/**
 * Draws the three-dot button and its menu. The entry keys from actionsMenuEntries are turned into
 * rows by item, and a click on a row goes through choose, which either reports a new sort or runs
 * the matching callback. The anchor is the only state; sort and flags come from the props on each
 * render.
 */
export function ActionsMenu(props: ActionsMenuProps) {
  // Both the place the menu hangs from and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  const entries = actionsMenuEntries({
    isDir: props.isDir,
    showSort: props.showSort,
    showActions: props.showActions,
    isPrintable: props.isPrintable,
    hasPrintable: props.hasPrintable,
    showOpenLocation: props.showOpenLocation,
  });

  const choose = (key: ActionsMenuEntryKey) => {
    // Defined only for the four sort entries, so it also tells a sort from an action.
    const sortType = SORT_ENTRY_TYPES[key];
    if (sortType !== undefined) {
      // With "modified" ascending, choosing "modified" again gives descending.
      const direction = nextSort(props.sortType ?? 'modified', props.sortDirection ?? 'asc', sortType);
      props.onSort?.(sortType, direction);
      close();
      return;
    }
    // Share is missing here because its callback takes the menu's close as an argument.
    const actions: Partial<Record<ActionsMenuEntryKey, (() => void) | undefined>> = {
      'folder-actions-open-location': props.onOpenLocation,
      'folder-actions-preview-in-browser': props.onPreviewInBrowser,
      'folder-actions-download': props.onDownload,
      'folder-actions-rename': props.onRename,
      'folder-actions-move': props.onMove,
      'folder-actions-print': props.onPrint,
      'folder-actions-delete': props.onDelete,
    };
    if (key === 'folder-actions-share') {
      props.onShare?.(close);
      // Closes the menu even when the callback did not; if it did, this only sets null again.
      close();
      return;
    }
    // Closing is requested before the action runs, so an action that throws still leaves the menu
    // closed.
    close();
    actions[key]?.();
  };

  // The order of the checks matters: the divider and the headers must return before the clickable
  // row is built, or they would become choosable.
  const item = (key: ActionsMenuEntryKey) => {
    if (key === 'divider') return <Divider key={key} />;
    // Headers are disabled menu items, so they cannot be chosen. The toolkit fades disabled items
    // with a more specific rule, which the !important overrides.
    if (key === 'order-by-menu' || key === 'folder-actions-menu') {
      return (
        <MenuItem key={key} data-testid={key} disabled sx={{ opacity: '1 !important', minHeight: 36 }}>
          <ListItemText slotProps={{ primary: { sx: headerSx } }}>{LABELS[key]}</ListItemText>
        </MenuItem>
      );
    }
    const sortType = SORT_ENTRY_TYPES[key];
    // Compares with the prop itself, not with the "modified" fallback used in choose. On the
    // current sort's row, any direction other than "asc", a missing one included, draws the down
    // arrow.
    const isCurrentSort = sortType !== undefined && sortType === props.sortType;
    const Icon = ICONS[key];
    const color = key === 'folder-actions-delete' ? DELETE_RED : AppColors.darkText;
    return (
      <MenuItem key={key} data-testid={key} onClick={() => choose(key)} sx={{ minHeight: 44, color }}>
        {Icon && (
          <ListItemIcon sx={{ color, minWidth: '36px !important' }}>
            <Icon fontSize="small" />
          </ListItemIcon>
        )}
        <ListItemText slotProps={{ primary: { sx: { fontSize: 15, color } } }}>{LABELS[key]}</ListItemText>
        {isCurrentSort &&
          (props.sortDirection === 'asc' ? (
            <ArrowUpIcon data-testid="sort-arrow-up" fontSize="small" sx={{ ml: 2, color: AppColors.darkText }} />
          ) : (
            <ArrowDownIcon data-testid="sort-arrow-down" fontSize="small" sx={{ ml: 2, color: AppColors.darkText }} />
          ))}
      </MenuItem>
    );
  };

  // Clicks are stopped on the button and on the menu. React passes events up the component tree
  // even from a popup drawn elsewhere in the page, so a choice would otherwise also trigger click
  // handlers around this component. Both origins are the top right corner; the paper's top margin
  // moves it down from the button's top edge.
  return (
    <>
      <IconButton
        aria-label={props.label ?? 'More actions'}
        data-testid={props.buttonTestId}
        onClick={(e: MouseEvent<HTMLElement>) => {
          e.stopPropagation();
          // currentTarget is the button even when the icon inside it was hit; target could be the
          // icon.
          setAnchor(e.currentTarget);
        }}
        sx={{ color: '#1A2533' }}
      >
        <ThreeDotsIcon sx={{ fontSize: 16 + 4 }} />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        onClick={(e) => e.stopPropagation()}
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{
          paper: { sx: { borderRadius: '8px', mt: '42px', mr: '10px', minWidth: 220 } },
        }}
      >
        {entries.map(item)}
      </Menu>
    </>
  );
}
