/**
 * The orders a listing can have, apart from how items compare, so the
 * settings that store them do not load the comparisons.
 */

/** Sort types, in stored order (the setting keeps the position). */
export const SORT_TYPES = ['name', 'size', 'type', 'modified'] as const;
export type SortType = (typeof SORT_TYPES)[number];

/** Sort directions, in stored order. */
export const SORT_DIRECTIONS = ['asc', 'desc'] as const;
export type SortDirection = (typeof SORT_DIRECTIONS)[number];
