// The usage entries counted per calendar month in Japan time, newest month first.

export interface UsageEntry {
  createdAt: string;
  streamLength: number;
}

export interface UsageMonth {
  month: string;
  count: number;
  totalStreamLength: number;
}

const JST_OFFSET_MS = 9 * 60 * 60 * 1000;

/** YYYY-MM of a time in Japan (UTC+9), whatever the computer's zone; null for a time that cannot be read. */
export function jstMonth(createdAt: unknown): string | null {
  const at = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
  if (!Number.isFinite(at)) return null;
  return new Date(at + JST_OFFSET_MS).toISOString().slice(0, 7);
}

/** Entries without a readable time are left out; an audio length that is not a number counts as 0 ms. */
export function usageMonths(entries: readonly unknown[]): UsageMonth[] {
  const months = new Map<string, UsageMonth>();
  for (const entry of entries) {
    const e = (entry ?? {}) as Partial<Record<keyof UsageEntry, unknown>>;
    const month = jstMonth(e.createdAt);
    if (month === null) continue;
    const length = typeof e.streamLength === 'number' && Number.isFinite(e.streamLength) ? e.streamLength : 0;
    const row = months.get(month) ?? { month, count: 0, totalStreamLength: 0 };
    row.count += 1;
    row.totalStreamLength += Math.max(0, length);
    months.set(month, row);
  }
  return [...months.values()].sort((a, b) => (a.month < b.month ? 1 : a.month > b.month ? -1 : 0));
}

/** Whole minutes, rounded down. */
export const wholeMinutes = (ms: number) => Math.floor(ms / 60000);
