/*
 * Pins the order of names and listings. compareNatural is checked against a fixed table and
 * against referenceNatural, a second implementation that cuts texts into tokens, on generated
 * texts. The sorting cases then go through SortingHelper.orderBy, whose name sort compares
 * precomputed keys when every name can be keyed, so its results are held against compareNatural to
 * keep both paths in step. The generators start from fixed seeds, which makes a failure
 * repeatable.
 */
import { describe, expect, it } from 'vitest';
import { FileInfo } from '../entities/file_info.ts';
import { compareNatural, SORT_DIRECTIONS, SORT_TYPES, SortingHelper } from './sorting.ts';

/** The comparison written the plain way: regex tokens, BigInt numbers. */
function referenceNatural(left: string, right: string): number {
  const ta = left.match(/(\d+|\D+)/g) ?? [];
  const tb = right.match(/(\d+|\D+)/g) ?? [];
  const plain = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
  const asInt = (t: string) => (/^\d+$/.test(t) && BigInt(t) <= 9223372036854775807n ? BigInt(t) : undefined);
  // Ends when either text runs out of runs. For 'photo 01' and 'photo 1' the runs tie ('photo '
  // with itself, 1 with 1), so the whole texts decide and '0' before '1' gives -1.
  for (let k = 0; ; k++) {
    if (k >= ta.length || k >= tb.length) return plain(left, right);
    const x = asInt(ta[k]!);
    const y = asInt(tb[k]!);
    const r = x !== undefined && y !== undefined ? (x < y ? -1 : x > y ? 1 : 0) : plain(ta[k]!, tb[k]!);
    if (r !== 0) return r;
  }
}

const item = (name: string, over: Partial<ConstructorParameters<typeof FileInfo>[0]> = {}) =>
  new FileInfo({ name, isDir: false, size: 0, modifyDate: 0, ...over });
const names = (list: FileInfo[]) => list.map((f) => f.name);

describe('compareNatural', () => {
  it.each([
    ['file9', 'file10', -1],
    ['a', 'a1', -1],
    ['photo 01', 'photo 1', -1],
    ['01', '1', -1],
    ['x2y', 'x10', -1],
    ['a b', 'a1', 1], // the text run "a" is a prefix of "a b"
    ['-1', '1', -1], // a text run against a digit run: "-" before "1"
    ['z', '5', 1],
    ['ab', 'a1', 1],
    ['a', 'ab', -1],
    ['', 'a', -1],
    ['same', 'same', 0],
    ['9223372036854775807', '9223372036854775806', 1], // largest 64-bit value still a number
    ['9223372036854775808', '10', 1], // beyond 64 bits: text, "9" > "1"
    ['1234567890123456789012345', '2', -1], // 25 digits compare as text
    ['0000000000000000000000002', '3', -1], // long only through leading zeros: still the number 2
  ])('%j vs %j', (a, b, sign) => {
    // compareNatural answers differences of codes or lengths, not just -1, 0 and 1: 'z' against
    // '5' gives 122 - 53 = 69. So only signs are compared.
    expect(Math.sign(compareNatural(a, b))).toBe(sign);
    // toBe tells -0 from 0, and negating a sign of 0 gives -0; the || 0 turns it back into 0.
    expect(Math.sign(compareNatural(b, a)) || 0).toBe(-sign || 0);
    expect(Math.sign(referenceNatural(a, b))).toBe(sign);
  });

  it('agrees with the tokenising definition on random texts', () => {
    let seed = 7;
    const rand = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    // Neighbouring digit pieces join into longer runs, '0' and '00' make leading zeros, and the
    // twenty nines exceed 64 bits.
    const alphabet = ['0', '1', '9', '00', 'a', 'b', ' ', '-', 'é', '.', '99999999999999999999'];
    const text = () => Array.from({ length: rand(6) }, () => alphabet[rand(alphabet.length)]).join('');
    for (let k = 0; k < 20_000; k++) {
      const a = text();
      const b = text();
      expect(Math.sign(compareNatural(a, b)), `${a} | ${b}`).toBe(Math.sign(referenceNatural(a, b)));
    }
  });
});

describe('SortingHelper.orderBy', () => {
  it('sorts names naturally and case-insensitively: desc a to z, asc z to a', () => {
    const list = [item('file10'), item('File9'), item('file1')];
    const same = SortingHelper.orderBy(list, 'name', 'desc');
    expect(same).toBe(list);
    expect(names(list)).toEqual(['file1', 'File9', 'file10']);
    expect(names(SortingHelper.orderBy(list, 'name', 'asc'))).toEqual(['file10', 'File9', 'file1']);
    expect(names(SortingHelper.orderBy([item('a1'), item('a')], 'name', 'desc'))).toEqual(['a', 'a1']);
  });

  it('puts folders first under every sort type and direction', () => {
    for (const type of SORT_TYPES) {
      for (const dir of SORT_DIRECTIONS) {
        // The folder z has the last name, the largest size and the oldest date, so for each of
        // those sorts there is a direction that would put it last if folders did not go first.
        const list = [
          item('a', { size: 1, modifyDate: 9, extension: '.a' }),
          item('z', { isDir: true, size: 99, modifyDate: 1 }),
          item('b', { size: 2, modifyDate: 3, extension: '.b' }),
        ];
        expect(SortingHelper.orderBy(list, type, dir)[0]!.name, `${type} ${dir}`).toBe('z');
      }
    }
  });

  it('sizes: asc smallest first, desc largest first, ties a to z either way', () => {
    // A function, because orderBy reorders the list it is given; each call needs the items in
    // their first order.
    const list = () => [
      item('b', { size: 5 }),
      item('big', { size: 50 }),
      item('a', { size: 5 }),
      item('s', { size: 1 }),
    ];
    expect(names(SortingHelper.orderBy(list(), 'size', 'asc'))).toEqual(['s', 'a', 'b', 'big']);
    expect(names(SortingHelper.orderBy(list(), 'size', 'desc'))).toEqual(['big', 'a', 'b', 's']);
    const folders = [item('f1', { isDir: true, size: 10 }), item('f2', { isDir: true, size: 20 })];
    expect(names(SortingHelper.orderBy(folders, 'size', 'desc'))).toEqual(['f2', 'f1']);
  });

  it('types: extensions by text, asc reversed; same extension or folders a to z', () => {
    const list = () => [
      item('y.doc', { extension: '.doc' }),
      item('b.txt', { extension: '.txt' }),
      item('x.pdf', { extension: '.pdf' }),
      item('a.txt', { extension: '.txt' }),
      item('B.TXT', { extension: '.TXT' }),
      item('F2', { isDir: true }),
      item('f10', { isDir: true }),
    ];
    // Extensions keep their case while names are lower-cased: '.TXT' sorts before '.doc' because
    // 'T' (84) is below 'd' (100).
    expect(names(SortingHelper.orderBy(list(), 'type', 'desc'))).toEqual([
      'F2',
      'f10',
      'B.TXT',
      'y.doc',
      'x.pdf',
      'a.txt',
      'b.txt',
    ]);
    expect(names(SortingHelper.orderBy(list(), 'type', 'asc'))).toEqual([
      'F2',
      'f10',
      'a.txt',
      'b.txt',
      'x.pdf',
      'y.doc',
      'B.TXT',
    ]);
  });

  it('modified: asc newest first, desc oldest first', () => {
    const list = () => [item('old', { modifyDate: 1 }), item('new', { modifyDate: 3 }), item('mid', { modifyDate: 2 })];
    expect(names(SortingHelper.orderBy(list(), 'modified', 'asc'))).toEqual(['new', 'mid', 'old']);
    expect(names(SortingHelper.orderBy(list(), 'modified', 'desc'))).toEqual(['old', 'mid', 'new']);
  });

  it('orders every pair of names as compareNatural does, in both directions', () => {
    let seed = 11;
    const rand = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // Drops the low 16 bits, which repeat with short periods in such a generator; the lowest one
      // simply alternates.
      return (seed >>> 16) % n;
    };
    // leading zeros, prefixes of one another, text/digit boundaries, case, accents, an over-long number
    const alphabet = [
      '0',
      '1',
      '01',
      '9',
      '10',
      'a',
      'A',
      'b',
      ' ',
      '-',
      '.',
      'é',
      'É',
      '_',
      '(',
      '99999999999999999999',
    ];
    const text = () => Array.from({ length: 1 + rand(5) }, () => alphabet[rand(alphabet.length)]).join('');
    for (let k = 0; k < 20_000; k++) {
      const a = text();
      const b = text();
      const sign = Math.sign(compareNatural(a.toLowerCase(), b.toLowerCase()));
      // Names equal once lower-cased may land either way round, so they have no expected order.
      if (sign === 0) continue;
      const [first, second] = sign < 0 ? [a, b] : [b, a];
      // The input is in the wrong order for both directions, so a sort that leaves the list alone
      // fails.
      expect(names(SortingHelper.orderBy([item(second), item(first)], 'name', 'desc')), `${a} | ${b}`).toEqual([
        first,
        second,
      ]);
      expect(names(SortingHelper.orderBy([item(first), item(second)], 'name', 'asc')), `${a} | ${b}`).toEqual([
        second,
        first,
      ]);
    }
  });

  it('sorts a list consistently with compareNatural, also when a name cannot be keyed', () => {
    // x1 and x01a are the hard pair: the sort key of x1 starts that of x01a, which alone would put
    // x1 first, but the leading zero sends the pair to compareNatural, where the whole texts put
    // x01a first.
    const base = ['x10', 'x9', 'X01', 'x1', 'x1a', 'x01a', 'y', '', 'photo 1', 'photo 01'];
    // a control character and a number beyond 64 bits take the scanning comparison
    for (const extra of [[], ['a\u0001b'], ['n12345678901234567890123']]) {
      const sorted = names(
        SortingHelper.orderBy(
          [...base, ...extra].map((n) => item(n)),
          'name',
          'desc',
        ),
      );
      expect(sorted).toHaveLength(base.length + extra.length);
      for (let i = 1; i < sorted.length; i++) {
        const [p, q] = [sorted[i - 1]!.toLowerCase(), sorted[i]!.toLowerCase()];
        expect(compareNatural(p, q), `${p} before ${q}`).toBeLessThanOrEqual(0);
      }
    }
  });

  it('_sortByName lower-cases both names', () => {
    // Without lower-casing, 'B' (66) would sort before 'a' (97) and give a negative result.
    expect(SortingHelper._sortByName(item('B'), item('a'))).toBeGreaterThan(0);
    expect(SortingHelper._sortByName(item('ABC'), item('abc'))).toBe(0);
  });
});
