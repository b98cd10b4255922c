/**
 * The last cloud quota and device figures seen, so the bars can be drawn at
 * once while fresh reads are on their way. They are the signed-in user's:
 * kept in this worker's memory and in the encrypted store, and forgotten
 * with it at sign-out. Only figures that were really read count: a quota
 * never stored is unknown, not zero.
 */
import { LocalQuotas, RemoteQuotas } from '../entities/quotas.ts';

export interface KnownQuotas {
  remote?: RemoteQuotas;
  local?: LocalQuotas;
}

let known: KnownQuotas = {};
/** Moves on at every forgetting: a read or write begun before it must not bring old figures back. */
let generation = 0;

/** What this worker has seen, without waiting. */
export function knownQuotasNow(): KnownQuotas {
  return known;
}

export function knownQuotasGeneration(): number {
  return generation;
}

/**
 * Keeps `part` when nothing was forgotten since `since`; answers whether it
 * was kept. Figures read from the store only fill in what is still unknown.
 */
export function rememberQuotas(part: KnownQuotas, since: number, { onlyWhereUnknown = false } = {}): boolean {
  if (since !== generation) return false;
  known = onlyWhereUnknown
    ? { remote: known.remote ?? part.remote, local: known.local ?? part.local }
    : { remote: part.remote ?? known.remote, local: part.local ?? known.local };
  return true;
}

export function forgetKnownQuotas(): void {
  generation++;
  known = {};
}

/** The stored three quota texts as a record, or nothing unless all three are whole numbers. */
export function storedRemoteQuotas(texts: readonly (string | undefined)[]): RemoteQuotas | undefined {
  const numbers = texts.map((t) => (t !== undefined && /^\d+$/.test(t) ? Number(t) : undefined));
  if (numbers.length !== 3 || numbers.some((n) => n === undefined)) return undefined;
  const [used, available, total] = numbers as number[];
  return new RemoteQuotas({ used, available, total });
}

export function encodeLocalQuotas(q: LocalQuotas): string {
  return JSON.stringify({ used: q.used, available: q.available, total: q.total, app: q.appSpaceInfo });
}

/** The stored device figures, or nothing when absent or not whole. */
export function decodeLocalQuotas(text: string | undefined): LocalQuotas | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const v = value as { used?: unknown; available?: unknown; total?: unknown; app?: Record<string, unknown> } | null;
  const bytes = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;
  const app = v?.app;
  if (!v || ![v.used, v.available, v.total].every(bytes) || !app) return undefined;
  if (![app.appBytes, app.cacheBytes, app.dataBytes, app.total].every(bytes)) return undefined;
  return new LocalQuotas({
    used: v.used as number,
    available: v.available as number,
    total: v.total as number,
    appSpaceInfo: {
      appBytes: app.appBytes as number,
      cacheBytes: app.cacheBytes as number,
      dataBytes: app.dataBytes as number,
      total: app.total as number,
    },
  });
}
