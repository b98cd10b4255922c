/**
 * What the file browser's bars and menus decide, free of the view: the search
 * field's typing pause and submit rules, the sort menu's direction rule, the
 * logo's debug taps, and which menu entries are offered.
 */
import type { SortDirection, SortType } from '../../utils/sorting.ts';

export type TimerStarter = (callback: () => void, ms: number) => () => void;

export const realTimer: TimerStarter = (callback, ms) => {
  const t = setTimeout(callback, ms);
  return () => clearTimeout(t);
};

/** The pause after the last key before a query is sent. */
export const SEARCH_TYPING_PAUSE_MS = 500;

/** (query, search mode, a search for this query may already run). */
export type SearchCallback = (query: string, isSearching: boolean, searchInProgress?: boolean) => void;

/**
 * The search field's state: search mode, the last query sent, and the typing
 * timer. Rebuilt bars start from the screen's search mode and query.
 */
export class SearchQueryController {
  private _isSearching: boolean;
  private _lastQuery: string;
  private _cancelTimer: (() => void) | undefined;
  private _fieldText: string;

  constructor(
    private readonly _onSearch: SearchCallback,
    initial: { isSearching?: boolean; searchText?: string } = {},
    private readonly _startTimer: TimerStarter = realTimer,
    private readonly _onModeChanged: (isSearching: boolean) => void = () => {},
  ) {
    this._isSearching = initial.isSearching ?? false;
    this._lastQuery = initial.searchText ?? '';
    this._fieldText = this._lastQuery;
  }

  get isSearching(): boolean {
    return this._isSearching;
  }

  get lastQuery(): string {
    return this._lastQuery;
  }

  startSearch(): void {
    if (this._isSearching) return;
    this._isSearching = true;
    this._onModeChanged(true);
  }

  /** Each change of the field's text. */
  onChanged(text: string): void {
    this._fieldText = text;
    if (text === this._lastQuery) return;
    this._cancel();
    this._cancelTimer = this._startTimer(
      () => {
        this._cancelTimer = undefined;
        // the field as it is when the pause ends
        const current = this._fieldText;
        if (current !== this._lastQuery) {
          this._lastQuery = current;
          this._onSearch(current, this._isSearching);
        }
      },
      text === '' ? 0 : SEARCH_TYPING_PAUSE_MS,
    );
  }

  /** Enter in the field. Answers whether search mode ended. */
  onSubmitted(text: string): boolean {
    this._cancel();
    if (text === '') {
      this.endSearch(text);
      return true;
    }
    if (text === this._lastQuery) {
      this._onSearch(text, this._isSearching, true);
      return false;
    }
    this._lastQuery = text;
    this._onSearch(text, this._isSearching);
    return false;
  }

  /** A tap outside the field: with an empty field search mode ends. Answers whether it ended. */
  onTapOutside(text: string): boolean {
    if (text !== '') return false;
    this.endSearch(text);
    return true;
  }

  /** Leaves search mode; a field with text sends the empty query at once. Answers whether the field must be cleared. */
  endSearch(fieldText: string): boolean {
    this._cancel();
    this._fieldText = '';
    const wasSearching = this._isSearching;
    this._isSearching = false;
    const hadText = fieldText !== '';
    if (hadText) {
      this._lastQuery = '';
      this._onSearch('', false);
    }
    if (wasSearching) this._onModeChanged(false);
    return hadText;
  }

  dispose(): void {
    this._cancel();
  }

  private _cancel(): void {
    this._cancelTimer?.();
    this._cancelTimer = undefined;
  }
}

/** The sort menu: the current type flips the direction; another type starts with its own direction. */
export function nextSort(current: SortType, direction: SortDirection, chosen: SortType): SortDirection {
  if (chosen === current) return direction === 'asc' ? 'desc' : 'asc';
  return chosen === 'modified' ? 'asc' : 'desc';
}

export const DEBUG_TAPS = 8;

export interface DebugTapResult {
  /** The new debug mode when this tap toggled it. */
  toggled?: boolean;
  /** The message to show, and for how long (undefined: the default). */
  message?: string;
  duration?: number;
}

/** Counts taps on the logo; the eighth flips debug mode. */
export class DebugTapCounter {
  presses = 0;

  tap(inDebugMode: boolean): DebugTapResult {
    this.presses += 1;
    if (this.presses >= DEBUG_TAPS) {
      this.presses = 0;
      return {
        toggled: !inDebugMode,
        message: inDebugMode ? 'You have exited debug mode' : 'You have entered in debug mode',
      };
    }
    if (this.presses >= 5) {
      const lead = inDebugMode ? 'To exit debug mode, you need ' : 'To enter debug mode, you need ';
      return { message: `${lead}${DEBUG_TAPS - this.presses} more taps`, duration: 300 };
    }
    return {};
  }
}

export type ActionsMenuEntryKey =
  | 'order-by-menu'
  | 'order-by-modified'
  | 'order-by-name'
  | 'order-by-size'
  | 'order-by-type'
  | 'divider'
  | 'folder-actions-menu'
  | 'folder-actions-open-location'
  | 'folder-actions-share'
  | 'folder-actions-preview-in-browser'
  | 'folder-actions-download'
  | 'folder-actions-rename'
  | 'folder-actions-move'
  | 'folder-actions-print'
  | 'folder-actions-delete';

export interface ActionsMenuFlags {
  isDir: boolean;
  showSort: boolean;
  showActions: boolean;
  isPrintable?: boolean;
  hasPrintable?: boolean;
  showOpenLocation?: boolean;
}

/** The entries of the three-dot menu, top to bottom. */
export function actionsMenuEntries(f: ActionsMenuFlags): ActionsMenuEntryKey[] {
  const keys: ActionsMenuEntryKey[] = [];
  if (f.showSort) keys.push('order-by-menu', 'order-by-modified', 'order-by-name', 'order-by-size', 'order-by-type');
  if (f.showSort && f.showActions) keys.push('divider', 'folder-actions-menu');
  if (!f.showActions) return keys;
  if (f.showOpenLocation && !f.showSort) keys.push('folder-actions-open-location');
  keys.push('folder-actions-share', 'folder-actions-preview-in-browser');
  if (!f.isDir && !f.showSort) keys.push('folder-actions-download');
  keys.push('folder-actions-rename', 'folder-actions-move');
  if (f.isPrintable || f.hasPrintable) keys.push('folder-actions-print');
  keys.push('folder-actions-delete');
  return keys;
}

export const SORT_ENTRY_TYPES: Partial<Record<ActionsMenuEntryKey, SortType>> = {
  'order-by-modified': 'modified',
  'order-by-name': 'name',
  'order-by-size': 'size',
  'order-by-type': 'type',
};

export type ModalSheetEntryKey =
  | 'modal_sheet_new_folder'
  | 'divider'
  | 'modal_sheet_upload_files'
  | 'modal_sheet_upload_large_files'
  | 'modal_sheet_upload_folder';

/**
 * The floating button's sheet. "Upload files" and "Upload large files without
 * caching" share one key in the table; the second carries its own so the two
 * can be told apart.
 */
export function modalSheetEntries(isCloud: boolean, isPickMode: boolean): ModalSheetEntryKey[] {
  const keys: ModalSheetEntryKey[] = [];
  if (isCloud) keys.push('modal_sheet_new_folder');
  if (!isCloud) return [];
  if (!isPickMode)
    keys.push('divider', 'modal_sheet_upload_files', 'modal_sheet_upload_large_files', 'modal_sheet_upload_folder');
  return keys;
}
