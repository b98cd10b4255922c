/*
 * Checks the app bars' logic without drawing anything: the search field's delayed queries, the
 * sort direction rule, the debug tap counter and the entry lists of two menus. The search tests
 * run on a hand-moved clock: searchBar wires a controller to fake timers and to arrays that record
 * its callbacks, and a test types, advances the clock and compares what was recorded. The other
 * tests compare plain return values.
 */
import { describe, expect, it } from 'vitest';
import {
  actionsMenuEntries,
  DebugTapCounter,
  modalSheetEntries,
  nextSort,
  SearchQueryController,
  type TimerStarter,
} from './app_bar_logic.ts';

/** Timers that run when the test moves time. */
function fakeTimers() {
  // Milliseconds since the timers were made; only advance moves it.
  let now = 0;
  let pending: Array<{ at: number; run: () => void; live: boolean }> = [];
  const start: TimerStarter = (run, ms) => {
    const t = { at: now + ms, run, live: true };
    pending.push(t);
    // Cancelling only marks the timer. It stays in the list, and the filter in advance passes over
    // it.
    return () => {
      t.live = false;
    };
  };
  const advance = (ms: number) => {
    now += ms;
    // A timer is due at its exact time, so advance(0) runs one started with 0 ms.
    const due = pending.filter((t) => t.live && t.at <= now);
    // The due timers leave the list before any callback runs, so a timer started by a callback is
    // kept and waits for a later advance.
    pending = pending.filter((t) => !due.includes(t));
    for (const t of due) {
      t.live = false;
      t.run();
    }
  };
  return { start, advance };
}

/**
 * The query, whether search mode is on, and the mark that the same query may still be running.
 */
type Call = [string, boolean, boolean?];

/**
 * A given `initial` replaces the whole default, so a test that passes searchText must pass
 * isSearching as well.
 */
function searchBar(initial: { isSearching?: boolean; searchText?: string } = { isSearching: true }) {
  const timers = fakeTimers();
  const calls: Call[] = [];
  const modes: boolean[] = [];
  // An absent third argument is dropped instead of recorded as undefined, since toEqual counts
  // array length and would not match a two-element row.
  const bar = new SearchQueryController(
    (q, s, p) => calls.push(p === undefined ? [q, s] : [q, s, p]),
    initial,
    timers.start,
    (m) => modes.push(m),
  );
  return { bar, calls, modes, advance: timers.advance };
}

describe('search field', () => {
  it('sends one query 500 ms after the last of quick keys', () => {
    const { bar, calls, advance } = searchBar();
    bar.onChanged('a');
    advance(200);
    bar.onChanged('ab');
    advance(200);
    bar.onChanged('abc');
    // The keys fall at 0, 200 and 400 ms, so the last one's pause ends at 900. This step stops at
    // 899, past the 500 and 700 at which the earlier keys would have sent.
    advance(499);
    expect(calls).toEqual([]);
    advance(1);
    expect(calls).toEqual([['abc', true]]);
  });

  it('sends the emptied field at once', () => {
    const { bar, calls, advance } = searchBar();
    bar.onChanged('abc');
    advance(500);
    bar.onChanged('');
    // The clock stands still here, so the empty query cannot have waited for the pause.
    advance(0);
    expect(calls).toEqual([
      ['abc', true],
      ['', true],
    ]);
  });

  it('sends nothing when the text is back to the last query when the pause ends', () => {
    // The initial searchText counts as the last query sent, which is what the text is compared
    // with when the pause ends.
    const { bar, calls, advance } = searchBar({ isSearching: true, searchText: 'abc' });
    bar.onChanged('abcd');
    bar.onChanged('abc');
    advance(600);
    expect(calls).toEqual([]);
  });

  it('Enter twice with the same query marks the second as possibly running', () => {
    const { bar, calls, advance } = searchBar();
    bar.onChanged('report');
    // False means that search mode goes on. Enter sends the query without the pause, and the timer
    // left from typing adds no third call in the 1000 ms below.
    expect(bar.onSubmitted('report')).toBe(false);
    bar.onSubmitted('report');
    advance(1000);
    expect(calls).toEqual([
      ['report', true],
      ['report', true, true],
    ]);
  });

  it('Enter on an empty field, or a tap outside it, ends search mode', () => {
    const { bar, calls, modes } = searchBar();
    expect(bar.onTapOutside('x')).toBe(false);
    expect(bar.onTapOutside('')).toBe(true);
    expect(bar.isSearching).toBe(false);
    bar.startSearch();
    expect(bar.onSubmitted('')).toBe(true);
    // One entry per change: the tap outside ends the mode, startSearch opens it, and the empty
    // Enter ends it again. No query was ever sent, so ending has none to clear and calls stays
    // empty.
    expect(modes).toEqual([false, true, false]);
    expect(calls).toEqual([]);
  });

  it('ending search with text sends the empty query with search mode off and drops a pending one', () => {
    const { bar, calls, advance } = searchBar();
    bar.onChanged('abc');
    advance(500);
    // This text is still waiting for its pause when the search ends, so it must never appear among
    // the calls.
    bar.onChanged('abcd');
    expect(bar.endSearch('abcd')).toBe(true);
    advance(1000);
    expect(calls).toEqual([
      ['abc', true],
      ['', false],
    ]);
    // The last query is reset too, so a new search starts its comparison from the empty text.
    expect(bar.lastQuery).toBe('');
  });

  it('a rebuilt bar continues an open search with its query', () => {
    const { bar, calls, advance } = searchBar({ isSearching: true, searchText: 'abc' });
    expect(bar.isSearching).toBe(true);
    bar.onChanged('abc');
    advance(1000);
    expect(calls).toEqual([]);
  });
});

// Choosing the current type flips its direction. Changing to another type ignores the old
// direction: name, size and type begin descending, modified begins ascending.
describe('sort menu', () => {
  it.each([
    ['modified', 'asc', 'modified', 'desc'],
    ['modified', 'desc', 'modified', 'asc'],
    ['modified', 'asc', 'name', 'desc'],
    ['name', 'desc', 'size', 'desc'],
    ['size', 'asc', 'type', 'desc'],
    ['type', 'desc', 'modified', 'asc'],
  ] as const)('%s %s, choose %s → %s', (type, dir, chosen, expected) => {
    expect(nextSort(type, dir, chosen)).toBe(expected);
  });
});

describe('debug taps', () => {
  it('asks for 3, 2, 1 more taps and enters on the eighth; counting starts over', () => {
    const c = new DebugTapCounter();
    // The argument says whether debug mode is on at the time of the tap. Four taps stay silent;
    // the fifth reports 8 - 5 = 3 more.
    const results = Array.from({ length: 8 }, () => c.tap(false));
    expect(results.slice(0, 4)).toEqual([{}, {}, {}, {}]);
    expect(results.slice(4, 7).map((r) => r.message)).toEqual([
      'To enter debug mode, you need 3 more taps',
      'To enter debug mode, you need 2 more taps',
      'To enter debug mode, you need 1 more taps',
    ]);
    expect(results[4]!.duration).toBe(300);
    expect(results[7]).toEqual({ toggled: true, message: 'You have entered in debug mode' });
    expect(c.presses).toBe(0);
    // Seven taps and then an eighth reach the toggle again, which holds only because the count
    // went back to 0 after the first round.
    for (let i = 0; i < 7; i++) c.tap(true);
    expect(c.tap(true)).toEqual({ toggled: false, message: 'You have exited debug mode' });
  });
});

describe('menus', () => {
  it('offers the entries of the shown folder, a file item and a search hit', () => {
    // With sorting shown, each group gets its header and a divider parts them. Download is not
    // offered here, and hasPrintable brings in the print entry.
    expect(actionsMenuEntries({ isDir: false, showSort: true, showActions: true, hasPrintable: true })).toEqual([
      'order-by-menu',
      'order-by-modified',
      'order-by-name',
      'order-by-size',
      'order-by-type',
      'divider',
      'folder-actions-menu',
      'folder-actions-share',
      'folder-actions-preview-in-browser',
      'folder-actions-rename',
      'folder-actions-move',
      'folder-actions-print',
      'folder-actions-delete',
    ]);
    // Without the sort group there is neither divider nor header, and the open-location entry
    // comes first.
    expect(actionsMenuEntries({ isDir: false, showSort: false, showActions: true, showOpenLocation: true })).toEqual([
      'folder-actions-open-location',
      'folder-actions-share',
      'folder-actions-preview-in-browser',
      'folder-actions-download',
      'folder-actions-rename',
      'folder-actions-move',
      'folder-actions-delete',
    ]);
    expect(actionsMenuEntries({ isDir: true, showSort: false, showActions: true, isPrintable: true })).toContain(
      'folder-actions-print',
    );
    expect(actionsMenuEntries({ isDir: true, showSort: false, showActions: true })).not.toContain(
      'folder-actions-download',
    );
    // The sort header and its four types, with no divider since no actions follow.
    expect(actionsMenuEntries({ isDir: false, showSort: true, showActions: false })).toHaveLength(5);
  });

  it('offers the floating button sheet by folder kind and picker mode', () => {
    expect(modalSheetEntries(true, false)).toEqual([
      'modal_sheet_new_folder',
      'divider',
      'modal_sheet_upload_files',
      'modal_sheet_upload_large_files',
      'modal_sheet_upload_folder',
    ]);
    // Picker mode leaves only the new-folder entry, and the divider goes with the uploads it set
    // apart.
    expect(modalSheetEntries(true, true)).toEqual(['modal_sheet_new_folder']);
    expect(modalSheetEntries(false, false)).toEqual([]);
  });
});
