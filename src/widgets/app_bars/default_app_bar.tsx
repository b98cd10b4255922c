/**
 * The file browser's bar outside selection mode, with its search mode, and
 * the two bars drawn with it: `FileBrowserAppBar` (cloud folders) and
 * `FolderPickerAppBar` (device folders and the folder picker).
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ClickAwayListener from '@mui/material/ClickAwayListener';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { IUserStaticStorageService } from '../../services/user_static_storage.ts';
import { displayName } from '../../utils/display_name.ts';
import { scaffoldMessenger } from '../../utils/snack_bars.ts';
import type { SortDirection, SortType } from '../../utils/sorting.ts';
import {
  ArrowBackIcon,
  CloseIcon,
  CloudIcon,
  DeviceIcon,
  DrawerMenuIcon,
  GridViewIcon,
  ListViewIcon,
  SearchIcon,
  ShareIcon,
} from '../file_browser_icons.tsx';
import { setWillPop, useNavigator, useRoute } from '../navigation/navigator.tsx';
import { ActionsMenu, type CloseMenu } from './actions_menu.tsx';
import { DebugTapCounter, type SearchCallback, SearchQueryController } from './app_bar_logic.ts';

/**
 * Chooses the search hint, and in the folder picker also the icon shown on its first screen: a
 * device for `localStorage`, a cloud for `remoteFiles`.
 */
export type AppBarBrowserType = 'remoteFiles' | 'localStorage';

/** The picker's first screen. */
export const BROWSER_ROOT_ROUTE = 'BrowserRoot';

export const CLOUD_SEARCH_HINT = 'Search by name or description';
export const LOCAL_SEARCH_HINT = 'Search local files';

/**
 * Handlers are optional and are called through optional chaining or handed to the menu as they
 * are, so a bar without folder actions, such as the picker's, can leave out the whole object.
 */
export interface FolderCallbacks {
  onRename?: () => void;
  onDelete?: () => void;
  onMove?: () => void;
  /** With the menu's close when chosen from the menu, without one from the bar's icon. */
  onShare?: (closeMenu?: CloseMenu) => void;
  onOpenInWebSite?: () => void;
  onPrint?: () => void;
}

/**
 * `isSearching` and `searchText` only seed the bar when it mounts. Later changes to them do not
 * reach the field or the controller, while the callbacks and the sort and view values follow each
 * render.
 */
export interface DefaultAppBarProps {
  leading: ReactNode;
  title: ReactNode;
  sortType: SortType;
  sortDirection: SortDirection;
  onSort: (type: SortType, direction: SortDirection) => void;
  inGridView: boolean;
  onSwitchView: () => void;
  onSearch: SearchCallback;
  /** Told when the bar enters or leaves search mode. */
  onSearchModeChanged?: (isSearching: boolean) => void;
  showFolderActions: boolean;
  folderCallbacks?: FolderCallbacks;
  hasPrintable?: boolean;
  isSearching?: boolean;
  searchText?: string;
  isRoot: boolean;
  showClose: boolean;
  browserType: AppBarBrowserType;
}

const titleSx = { color: '#000000', fontSize: 16, fontWeight: 500 } as const;

export function DefaultAppBar(props: DefaultAppBarProps) {
  const nav = useNavigator();
  const route = useRoute();
  const [isSearching, setIsSearching] = useState(props.isSearching ?? false);
  // The field starts with the earlier query only when the bar mounts in search mode. The
  // controller below gets `searchText` in either case, as the last query sent.
  const [text, setText] = useState(props.isSearching ? (props.searchText ?? '') : '');
  const inputRef = useRef<HTMLInputElement>(null);
  // The controller is built once and keeps the callbacks it was given then. Reading the props
  // through this ref, refreshed on each render, makes a search that fires after the typing pause
  // call the current `onSearch` and not the one from the first render.
  const latest = useRef(props);
  latest.current = props;
  // The lazy initialiser keeps one controller, with its timer and last query, for the life of the
  // bar. A new one per render would lose the pending timer and forget which query was sent. The
  // `undefined` argument selects the default real timer.
  const [query] = useState(
    () =>
      new SearchQueryController(
        (q, s, p) => latest.current.onSearch(q, s, p),
        { isSearching: props.isSearching, searchText: props.searchText },
        undefined,
        (mode) => {
          // The controller owns the search mode and this state mirrors it for drawing. Change the
          // mode through the controller, since setting the state alone would leave the two apart.
          setIsSearching(mode);
          latest.current.onSearchModeChanged?.(mode);
        },
      ),
  );
  // Cancels a pending typing timer on unmount, so no query is sent on behalf of a bar that is
  // gone.
  useEffect(() => () => query.dispose(), [query]);

  // Reads the live input first and falls back to the state when no input is mounted. The
  // controller answers true when there was text to drop. It has then already sent the empty query,
  // and only the drawn text is left to clear.
  const endSearch = () => {
    if (query.endSearch(inputRef.current?.value ?? text)) setText('');
  };

  // The system back action ends search mode instead of leaving the screen (or, on a root screen, the app).
  const endSearchRef = useRef(endSearch);
  // The back handler below is installed once per search session. It goes through this ref so that
  // it runs the latest `endSearch` without being installed again on each keystroke.
  endSearchRef.current = endSearch;
  // Runs only in search mode and on a screen that has a route. The handler found there is kept and
  // put back when search mode ends or the bar unmounts, so a rule the screen set for itself
  // survives a search.
  useEffect(() => {
    if (!route || !isSearching) return;
    const previous = route.willPop;
    setWillPop(route, () => {
      endSearchRef.current();
      // False keeps the screen open, so the first back action only closes the search and the next
      // one meets the restored handler.
      return false;
    });
    return () => setWillPop(route, previous);
  }, [route, isSearching]);

  // Closes the whole picker from any depth. With the routes Home, BrowserRoot, A, B, the call in B
  // first unwinds to BrowserRoot and the last `pop` then removes that too. On the picker's first
  // screen the `pop` alone is enough.
  const closePicker = () => {
    // Looks for the named route first, so `popUntil` is called only when there is a route for it
    // to stop at. Otherwise just the top route is popped.
    if (!props.isRoot && nav.routes.some((r) => r.name === BROWSER_ROOT_ROUTE)) {
      nav.popUntil(BROWSER_ROOT_ROUTE);
    }
    nav.pop();
  };

  // Shared by both modes of the bar. Search mode passes false, which leaves the sort entries
  // without the folder actions; the normal bar passes `showFolderActions`. `onShare` is wrapped so
  // the menu can hand over its own close function, which the share icon in the bar does not have.
  const menu = (showActions: boolean) => (
    <ActionsMenu
      isDir={false}
      showSort
      showActions={showActions}
      sortType={props.sortType}
      sortDirection={props.sortDirection}
      onSort={props.onSort}
      onRename={props.folderCallbacks?.onRename}
      onDelete={props.folderCallbacks?.onDelete}
      onMove={props.folderCallbacks?.onMove}
      onShare={(close) => props.folderCallbacks?.onShare?.(close)}
      onPreviewInBrowser={props.folderCallbacks?.onOpenInWebSite}
      onPrint={props.folderCallbacks?.onPrint}
      hasPrintable={props.hasPrintable}
      isPrintable={false}
      showOpenLocation={false}
      label="Folder menu"
      buttonTestId="folder-menu"
    />
  );

  // Search mode replaces the whole toolbar, including the leading button, title, view switch and
  // picker close. The component itself stays mounted, so the controller and its timer carry over
  // between the two layouts.
  if (isSearching) {
    return (
      <AppBar position="static" elevation={3}>
        <ClickAwayListener
          onClickAway={() => {
            // A tap elsewhere ends the search only when the field is empty. With text in it the
            // field just loses focus, so the query and its results stay while the user works in
            // the list.
            if (query.onTapOutside(inputRef.current?.value ?? '')) setText('');
            else inputRef.current?.blur();
          }}
        >
          <Toolbar sx={{ gap: 0.5, px: '8px !important' }}>
            <InputBase
              inputRef={inputRef}
              autoFocus
              value={text}
              placeholder={props.browserType === 'localStorage' ? LOCAL_SEARCH_HINT : CLOUD_SEARCH_HINT}
              onChange={(e) => {
                // The state redraws the field at once, while the controller decides when to
                // search. Typing "a" and then "ab" within 500 ms sends only "ab"; emptying the
                // field uses a pause of 0 ms.
                setText(e.target.value);
                query.onChanged(e.target.value);
              }}
              onKeyDown={(e) => {
                // Escape leaves search mode whatever the field holds, and text in it leads to the
                // empty query being sent, just as with the close button.
                if (e.key === 'Escape') {
                  e.preventDefault();
                  endSearch();
                } else if (e.key === 'Enter') {
                  e.preventDefault();
                  // Enter drops the pending pause and searches at once. If "abc" was already sent,
                  // submitting it again passes true as the third argument of `onSearch`, marking a
                  // search that may already be running. True comes back only for an empty field,
                  // which ends search mode.
                  if (query.onSubmitted(e.currentTarget.value)) setText('');
                }
              }}
              inputProps={{ 'aria-label': 'Search', enterKeyHint: 'search', 'data-testid': 'search-field' }}
              sx={{
                flex: 1,
                ml: 1,
                fontSize: 16,
                '& input::placeholder': { color: '#9A9A9A', opacity: 1 },
              }}
            />
            <IconButton aria-label="Close search" data-testid="search-close" onClick={endSearch}>
              <CloseIcon />
            </IconButton>
            {menu(false)}
          </Toolbar>
        </ClickAwayListener>
      </AppBar>
    );
  }

  // The normal layout. The search button only switches the controller's mode; its callback then
  // sets the state that brings up the search layout.
  return (
    <AppBar position="static" elevation={3}>
      <Toolbar sx={{ gap: 0, px: '4px !important' }}>
        {props.leading}
        <Box sx={{ flex: 1, minWidth: 0, ml: 1, display: 'flex', alignItems: 'center' }}>{props.title}</Box>
        <IconButton aria-label="Search" data-testid="search-button" onClick={() => query.startSearch()}>
          <SearchIcon />
        </IconButton>
        <IconButton
          aria-label={props.inGridView ? 'Show as list' : 'Show as grid'}
          data-testid="view-switch"
          onClick={props.onSwitchView}
        >
          {props.inGridView ? <ListViewIcon /> : <GridViewIcon />}
        </IconButton>
        {props.showFolderActions && (
          <IconButton aria-label="Share folder" onClick={() => props.folderCallbacks?.onShare?.()}>
            <ShareIcon />
          </IconButton>
        )}
        {menu(props.showFolderActions)}
        {props.showClose && (
          <IconButton aria-label="Close" data-testid="picker-close" onClick={closePicker}>
            <CloseIcon />
          </IconButton>
        )}
      </Toolbar>
    </AppBar>
  );
}

/** A folder name as a bar's title: at most two lines. */
export function AppBarTitle({ children }: { children: ReactNode }) {
  // The clamp works only with the `-webkit-box` display, the vertical orientation and the hidden
  // overflow together. `wordBreak` lets a long name without spaces wrap instead of running out of
  // the bar.
  return (
    <Typography
      component="h1"
      sx={{
        ...titleSx,
        lineHeight: 1.25,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        wordBreak: 'break-word',
      }}
    >
      {children}
    </Typography>
  );
}

/**
 * Clips the text to a single pixel instead of using `display: none`, which would also take the
 * heading away from screen readers.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export const LOGO_ASSET = 'assets/images/drovia_logo_full.svg';

interface LogoProps {
  settings: IUserStaticStorageService;
  onDebugModeChanged: (inDebugMode: boolean) => void;
}

/** The logo of the root screen; eight taps switch debug mode. */
function DebugLogo({ settings, onDebugModeChanged }: LogoProps) {
  // One counter for as long as the logo is mounted, so taps add up across renders. There is no
  // time limit between taps; the count restarts only after the eighth tap or with a new mount.
  const [counter] = useState(() => new DebugTapCounter());
  // A ref and not state, because nothing drawn depends on it; only the tap handler reads it. It
  // counts as off until the stored value arrives.
  const inDebugMode = useRef(false);
  useEffect(() => {
    // Keeps a slow read from writing its result after the logo is gone or after `settings` was
    // swapped for another service.
    let live = true;
    void settings.inDebugMode().then((on) => {
      if (live) inDebugMode.current = on;
    });
    return () => {
      live = false;
    };
  }, [settings]);

  // Taps 1 to 4 give no message. Tap 5 announces 3 more taps (8 - 5), taps 6 and 7 count on down,
  // and tap 8 returns `toggled` with the opposite of the mode passed in.
  const onTap = () => {
    const result = counter.tap(inDebugMode.current);
    const messenger = scaffoldMessenger();
    if (result.toggled !== undefined) {
      const on = result.toggled;
      // Updated before the setting is stored, so the next round of taps already starts from the
      // new mode without waiting for the write.
      inDebugMode.current = on;
      void settings.setInDebugMode(on);
      onDebugModeChanged(on);
    }
    if (result.message !== undefined) {
      // Clears earlier messages first, so during quick tapping the message on screen matches the
      // latest count.
      messenger.clearSnackBars();
      messenger.showSnackBar({ content: result.message, duration: result.duration });
    }
  };

  return (
    <>
      {/* the root screen's heading, for assistive technology: the logo stands for it */}
      <Typography component="h1" sx={visuallyHidden}>
        My files
      </Typography>
      <Box
        component="img"
        src={LOGO_ASSET}
        alt="Drovia"
        data-testid="app-logo"
        onClick={onTap}
        sx={{ width: 100, cursor: 'pointer', userSelect: 'none', display: 'block' }}
        draggable={false}
      />
    </>
  );
}

export interface FileBrowserAppBarProps {
  isRoot: boolean;
  settings: IUserStaticStorageService;
  folderName: string;
  sortType: SortType;
  sortDirection: SortDirection;
  onSort: (type: SortType, direction: SortDirection) => void;
  inGridView: boolean;
  onSwitchView: () => void;
  /** Runs after the screen was closed by the back arrow. */
  onBack: () => void;
  onOpenDrawer: () => void;
  onSearch: SearchCallback;
  onSearchModeChanged?: (isSearching: boolean) => void;
  folderCallbacks: FolderCallbacks;
  onDebugModeChanged: (inDebugMode: boolean) => void;
  hasPrintable: boolean;
  isSearching: boolean;
  searchText: string;
}

/**
 * On the root screen the bar has the drawer button and the logo, and folder actions are off. In
 * any other folder it has the back arrow, the folder's name and the actions. `showClose` is false
 * in both cases, so the picker's closing path is never offered here.
 */
export function FileBrowserAppBar(props: FileBrowserAppBarProps) {
  const nav = useNavigator();
  const route = useRoute();
  const leading = props.isRoot ? (
    <IconButton aria-label="Open menu" data-testid="drawer-button" onClick={props.onOpenDrawer}>
      <DrawerMenuIcon sx={{ fontSize: 15 + 5 }} />
    </IconButton>
  ) : (
    <IconButton
      aria-label="Back"
      data-testid="back-button"
      onClick={() => {
        // Removes the route this bar belongs to, not simply the topmost one. `onBack` runs
        // afterwards, and also when there is no route to remove.
        if (route) nav.removeRoute(route);
        props.onBack();
      }}
    >
      <ArrowBackIcon />
    </IconButton>
  );
  return (
    <DefaultAppBar
      leading={leading}
      title={
        props.isRoot ? (
          <DebugLogo settings={props.settings} onDebugModeChanged={props.onDebugModeChanged} />
        ) : (
          <AppBarTitle>{displayName(props.folderName)}</AppBarTitle>
        )
      }
      sortType={props.sortType}
      sortDirection={props.sortDirection}
      onSort={props.onSort}
      inGridView={props.inGridView}
      onSwitchView={props.onSwitchView}
      onSearch={props.onSearch}
      onSearchModeChanged={props.onSearchModeChanged}
      showFolderActions={!props.isRoot}
      folderCallbacks={props.folderCallbacks}
      hasPrintable={props.hasPrintable}
      isSearching={props.isSearching}
      searchText={props.searchText}
      isRoot={props.isRoot}
      showClose={false}
      browserType="remoteFiles"
    />
  );
}

/**
 * Picks its fields from `DefaultAppBarProps` so that their types stay in step. `title` is narrowed
 * to a string because it goes through `displayName` before it is drawn.
 */
export type FolderPickerAppBarProps = Pick<
  DefaultAppBarProps,
  | 'isRoot'
  | 'sortType'
  | 'sortDirection'
  | 'onSort'
  | 'inGridView'
  | 'onSwitchView'
  | 'onSearch'
  | 'onSearchModeChanged'
  | 'browserType'
  | 'isSearching'
  | 'searchText'
> & { title: string };

/**
 * The leading button closes only this screen, which means one folder up inside the picker and
 * leaving it on the first screen. The close button on the right comes from `showClose` and ends
 * the whole picker from any depth.
 */
export function FolderPickerAppBar(props: FolderPickerAppBarProps) {
  const nav = useNavigator();
  const route = useRoute();
  const close = () => {
    if (route) nav.removeRoute(route);
  };
  const rootIcon = props.browserType === 'localStorage' ? <DeviceIcon /> : <CloudIcon />;
  return (
    <DefaultAppBar
      leading={
        <Tooltip title={props.isRoot ? 'Close' : 'Back'}>
          <IconButton aria-label={props.isRoot ? 'Close' : 'Back'} data-testid="back-button" onClick={close}>
            {props.isRoot ? rootIcon : <ArrowBackIcon />}
          </IconButton>
        </Tooltip>
      }
      title={<AppBarTitle>{displayName(props.title)}</AppBarTitle>}
      sortType={props.sortType}
      sortDirection={props.sortDirection}
      onSort={props.onSort}
      inGridView={props.inGridView}
      onSwitchView={props.onSwitchView}
      onSearch={props.onSearch}
      onSearchModeChanged={props.onSearchModeChanged}
      showFolderActions={false}
      isSearching={props.isSearching}
      searchText={props.searchText}
      isRoot={props.isRoot}
      showClose
      browserType={props.browserType}
    />
  );
}
