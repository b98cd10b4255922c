/**
 * Where each name's values are: the last position of the name among an
 * answer's names. A service lists a folder in a few ascending runs (the
 * folder itself, its folders, its files), and the names of one strictly
 * ascending run are distinct: only the names outside the longest run go into
 * a map, so a 100,000-entry listing needs no map of 100,000 names, which
 * costs more per name the larger it grows.
 */
export class NamePositions {
  private readonly _names: readonly string[];
  private _runFrom = 0;
  private _runTo = 0;
  /** The names outside the run, by their last position. */
  private readonly _others = new Map<string, number>();
  /** Whether a name of the run is also outside it. */
  private readonly _shared: boolean;
  private _all: Map<string, number> | undefined;

  constructor(names: readonly string[]) {
    this._names = names;
    let from = 0;
    for (let i = 1; i <= names.length; i++) {
      if (i < names.length && names[i - 1]! < names[i]!) continue;
      if (i - from > this._runTo - this._runFrom) {
        this._runFrom = from;
        this._runTo = i;
      }
      from = i;
    }
    for (let i = 0; i < this._runFrom; i++) this._others.set(names[i]!, i);
    for (let i = this._runTo; i < names.length; i++) this._others.set(names[i]!, i);
    let shared = false;
    if (this._others.size > 0) {
      for (let i = this._runFrom; i < this._runTo && !shared; i++) shared = this._others.has(names[i]!);
    }
    this._shared = shared;
  }

  /** The last position of `name`; `own` is a position that holds it, or -1 when none is known. */
  of(name: string, own: number): number | undefined {
    if (!this._shared && own >= 0 && this._names[own] === name) {
      return own >= this._runFrom && own < this._runTo ? own : this._others.get(name);
    }
    if (this._all === undefined) {
      this._all = new Map();
      for (let i = 0; i < this._names.length; i++) this._all.set(this._names[i]!, i);
    }
    return this._all.get(name);
  }
}
