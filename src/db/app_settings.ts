import { getPreferences, type Preferences } from '../platform/preferences';
import { SORT_DIRECTIONS, SORT_TYPES, type SortDirection, type SortType } from '../utils/sort_order.ts';

export const AppSettingsKeys = {
  hasRunnedBefore: 'hasRunnedBefore',
  onBoardingDone: 'onBoardingDone',
  sortType: 'sortType',
  sortDirection: 'sortDirection',
} as const;

const K = AppSettingsKeys;

/** Position of `SortType.modified`. */
const DEFAULT_SORT_TYPE = 3;
/** Position of `SortDirection.asc`. */
const DEFAULT_SORT_DIRECTION = 0;

/**
 * Device-wide flags and the sort order, in the plain preferences store; they
 * survive sign-out. No state of its own: make one whenever needed.
 */
export class AppSettings {
  constructor(private readonly _preferences: () => Promise<Preferences> = getPreferences) {}

  async getHasRunnedBefore(): Promise<boolean> {
    return (await (await this._preferences()).getBool(K.hasRunnedBefore)) ?? false;
  }

  /** A failed write is ignored: the first-run check then simply runs again. */
  async setHasRunnedBefore(): Promise<void> {
    await (await this._preferences()).setBool(K.hasRunnedBefore, true);
  }

  async getOnBoardingDone(): Promise<boolean> {
    return (await (await this._preferences()).getBool(K.onBoardingDone)) ?? false;
  }

  async setOnBoardingDone(): Promise<void> {
    const ok = await (await this._preferences()).setBool(K.onBoardingDone, true);
    if (!ok) throw new Error('Failed to set onBoardingDone');
  }

  /** The stored position among the sort types; a position out of range fails. */
  async getSortType(): Promise<SortType> {
    const position = (await (await this._preferences()).getInt(K.sortType)) ?? DEFAULT_SORT_TYPE;
    return byPosition(SORT_TYPES, position, K.sortType);
  }

  async setSortType(sortType: SortType): Promise<void> {
    const ok = await (await this._preferences()).setInt(K.sortType, positionOf(SORT_TYPES, sortType));
    if (!ok) throw new Error('Failed to set sortType');
  }

  async getSortDirection(): Promise<SortDirection> {
    const position = (await (await this._preferences()).getInt(K.sortDirection)) ?? DEFAULT_SORT_DIRECTION;
    return byPosition(SORT_DIRECTIONS, position, K.sortDirection);
  }

  async setSortDirection(direction: SortDirection): Promise<void> {
    const ok = await (await this._preferences()).setInt(K.sortDirection, positionOf(SORT_DIRECTIONS, direction));
    if (!ok) throw new Error('Failed to set sortDirection');
  }
}

function byPosition<T>(values: readonly T[], position: number, key: string): T {
  const value = values[position];
  if (!Number.isInteger(position) || value === undefined) {
    throw new Error(`Stored value of "${key}" is not a position between 0 and ${values.length - 1}: ${position}`);
  }
  return value;
}

function positionOf<T>(values: readonly T[], value: T): number {
  const i = values.indexOf(value);
  if (i < 0) throw new Error(`Unknown value: ${String(value)}`);
  return i;
}
