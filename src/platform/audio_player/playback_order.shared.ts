/**
 * The order the playlist plays in: the list's own order, or with shuffle on a
 * random order that starts at the track playing when shuffle was turned on,
 * so turning it on never jumps away from what is heard.
 */

export class PlaybackOrder {
  private _order: number[];
  private _shuffled = false;

  constructor(
    private _count: number,
    private readonly _random: () => number = Math.random,
  ) {
    this._order = PlaybackOrder._identity(_count);
  }

  private static _identity(count: number): number[] {
    return Array.from({ length: count }, (_, i) => i);
  }

  get shuffled(): boolean {
    return this._shuffled;
  }

  /** The indices in play order. */
  get order(): readonly number[] {
    return this._order;
  }

  /** A new list of `count` tracks, keeping the shuffle setting, `current` first when shuffled. */
  reset(count: number, current: number | undefined): void {
    this._count = count;
    this.setShuffle(this._shuffled, current);
  }

  setShuffle(on: boolean, current: number | undefined): void {
    this._shuffled = on;
    const order = PlaybackOrder._identity(this._count);
    if (!on) {
      this._order = order;
      return;
    }
    const rest = order.filter((i) => i !== current);
    // Fisher–Yates
    for (let i = rest.length - 1; i > 0; i--) {
      const j = Math.floor(this._random() * (i + 1));
      [rest[i], rest[j]] = [rest[j]!, rest[i]!];
    }
    this._order = current !== undefined && current >= 0 && current < this._count ? [current, ...rest] : rest;
  }

  next(current: number | undefined): number | undefined {
    if (current === undefined) return undefined;
    return this._order[this._order.indexOf(current) + 1];
  }

  previous(current: number | undefined): number | undefined {
    if (current === undefined) return undefined;
    const at = this._order.indexOf(current);
    return at > 0 ? this._order[at - 1] : undefined;
  }
}
