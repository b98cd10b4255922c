/**
 * A growing list of numbers in a typed array. A listing keeps several such
 * lists of 100,000 values; as plain arrays each growth leaves a large copy
 * for the collector, here it copies raw memory the collector never walks.
 */
export class NumberColumn {
  private _values = new Float64Array(64);
  private _length = 0;

  get length(): number {
    return this._length;
  }

  push(value: number): void {
    if (this._length === this._values.length) {
      const grown = new Float64Array(this._values.length * 2);
      grown.set(this._values);
      this._values = grown;
    }
    this._values[this._length++] = value;
  }

  /** The value at `index`, which is below `length`. */
  at(index: number): number {
    return this._values[index]!;
  }

  /** Whether the value at `index` is a pushed true (1). */
  flag(index: number): boolean {
    return this._values[index] === 1;
  }

  toArray(): number[] {
    return Array.from(this._values.subarray(0, this._length));
  }
}
