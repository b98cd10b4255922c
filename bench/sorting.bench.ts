/**
 * SortingHelper.orderBy by name on 100,000 mixed names (digits, case,
 * accents; fixed seed) against string-natural-compare and a reused
 * Intl.Collator with numeric collation. Every contender sorts the same
 * FileInfo list with folders first; the peers compare the raw names (no
 * lower-casing), which is less work than ours.
 */
import naturalCompare from 'string-natural-compare';
import { FileInfo } from '../src/entities/file_info.ts';
import { SortingHelper } from '../src/utils/sorting.ts';
import { alternate, type BenchResult, seededRandom } from './bench_util.ts';

/**
 * A seeded generator yields one fixed list of names, which becomes FileInfo items that all three
 * contenders sort. They go to alternate as functions taking a list, together with a factory that
 * copies the unsorted items. Both returned results reuse the same timings for our side and differ
 * only in the peer they set against it.
 */
const COUNT = 100_000;

const STEMS = [
  'IMG_',
  'DSC',
  'Screenshot ',
  'photo',
  'Photo ',
  'résumé',
  'Résumé final',
  'Élan',
  'ÜBER',
  'über',
  'Ñandú',
  'año ',
  'Invoice-',
  'invoice_',
  'Backup ',
  'track ',
  'Track',
  'file',
  'File',
  'notes',
  'Notes (copy)',
  'Çà et là',
  'Ørsted ',
  'zebra',
  'Report v',
];
const EXTENSIONS = ['.jpg', '.JPG', '.png', '.pdf', '.docx', '.mp3', '.txt', '.MOV', '', '.tar.gz'];

/**
 * Each pick and int call uses up one draw from the shared generator, so the order and number of
 * calls decide every later name. Changing a stem, an extension or a case therefore gives a
 * different list for the same seed. Names may repeat.
 */
export function mixedNames(count: number, seed = 20240305): string[] {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const int = (n: number) => Math.floor(random() * n);
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const stem = pick(STEMS);
    const ext = pick(EXTENSIONS);
    switch (int(6)) {
      // Years run from 2015 to 2024 and days stop at 28, so each date exists in its month. The
      // last part is just a number below 240000: 7 becomes 000007.
      case 0: // camera style: IMG_20240305_123456
        names.push(
          `${stem}${2015 + int(10)}${String(1 + int(12)).padStart(2, '0')}${String(1 + int(28)).padStart(2, '0')}_${String(int(240000)).padStart(6, '0')}${ext}`,
        );
        break;
      case 1: // numbered: track 7, track 07, file10
        // A draw of 7 is written as 7 or 007, so equal numbers can differ in text.
        names.push(`${stem}${int(2) ? String(int(120)) : String(int(120)).padStart(3, '0')}${ext}`);
        break;
      case 2: // several numbers and separators
        names.push(`${stem}${int(50)} - ${int(1000)}.${int(10)}${ext}`);
        break;
      case 3: // dates with dashes
        names.push(`${stem}${2000 + int(25)}-${1 + int(12)}-${1 + int(28)} at ${int(24)}.${int(60)}.${int(60)}${ext}`);
        break;
      case 4: // words only
        names.push(`${stem}${pick(STEMS).toLowerCase()}${ext}`);
        break;
      default: // copies: name (3)
        names.push(`${stem} (${1 + int(30)})${ext}`);
    }
  }
  return names;
}

export async function run(): Promise<BenchResult[]> {
  // Indexes 0, 17, 34 and so on become folders, 5,883 of the 100,000.
  const items = mixedNames(COUNT).map((name, i) => new FileInfo({ name, isDir: i % 17 === 0, size: i }));
  const collator = new Intl.Collator(undefined, { numeric: true });
  const foldersFirst = (compare: (a: string, b: string) => number) => (a: FileInfo, b: FileInfo) =>
    a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : compare(a.name, b.name);
  const byNatural = foldersFirst(naturalCompare);
  // The compare getter returns a function bound to its collator, so it can be passed on by itself.
  const byCollator = foldersFirst(collator.compare);
  const times = await alternate(
    {
      ours: (list: FileInfo[]) => SortingHelper.orderBy(list, 'name', 'desc'),
      // Array sort reorders its argument in place, hence the copies from items.slice().
      naturalCompare: (list: FileInfo[]) => list.sort(byNatural),
      collator: (list: FileInfo[]) => list.sort(byCollator),
    },
    () => items.slice(),
    { rounds: 9, warmUp: 2 },
  );
  return [
    {
      name: 'sorting: orderBy by name, 100,000 names',
      ours: times.ours!,
      peer: times.naturalCompare!,
      peerName: 'string-natural-compare',
      unit: 'ms',
      goal: '≤ 1.5',
    },
    {
      name: 'sorting: orderBy by name, 100,000 names',
      ours: times.ours!,
      peer: times.collator!,
      peerName: 'Intl.Collator numeric',
      unit: 'ms',
      goal: '< 1',
    },
  ];
}
