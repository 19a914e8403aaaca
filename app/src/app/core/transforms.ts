// The list and display transforms the screens apply in templates: search filter, truncation, time
// ordering, file sizes, title case, the two date patterns, upper case and slicing.
// Pure functions without Angular, so the pipes in pipes.ts stay thin and these stay testable.

/**
 * The records whose `field`, lower-cased, contains `text` lower-cased. With no text (or no list)
 * the very same list comes back, so an idle search box costs no new array and no change detection.
 */
export function searchFilter<T>(items: T[], field: string, text: string | null | undefined): T[];
export function searchFilter<T>(
  items: T[] | null | undefined,
  field: string,
  text: string | null | undefined,
): T[] | null | undefined;
export function searchFilter<T>(
  items: T[] | null | undefined,
  field: string,
  text: string | null | undefined,
): T[] | null | undefined {
  if (!text || !items) return items;
  const needle = text.toLowerCase();
  return items.filter((item) => {
    const value = (item as Record<string, unknown> | null | undefined)?.[field];
    return typeof value === 'string' && value.toLowerCase().includes(needle);
  });
}

/**
 * At most `n` UTF-16 code units, with "…" added when something was cut. Counting code units (not
 * code points) is deliberate: it is what the screens' length limits count.
 */
export function truncate(text: string | null | undefined, n: number): string {
  if (!text) return '';
  const limit = Math.max(0, n);
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

/** An entry of a keyed map turned into a list, as the message lists iterate them. */
export interface TimedEntry {
  key: string;
  value: { time?: string | number | Date | null } | null | undefined;
}

function instant(time: string | number | Date | null | undefined): number {
  if (time === null || time === undefined || time === '') return Number.NaN;
  if (typeof time === 'string') return Date.parse(time);
  return time.valueOf();
}

/**
 * Orders the entries by `value.time`, in place, and returns the same array. Only a timed entry
 * strictly earlier than a timed neighbour moves ahead of it; entries without (valid) time and
 * entries with equal times never move past one another. That relation is not a consistent
 * comparator, so Array.prototype.sort (whose result would then be engine-defined) is not used:
 * an insertion sort that stops at the first entry it is not less than keeps the incoming order
 * wherever the relation says nothing.
 */
export function timeOrder<E extends TimedEntry>(entries: E[]): E[];
export function timeOrder<E extends TimedEntry>(entries: E[] | null | undefined): E[] | null | undefined;
export function timeOrder<E extends TimedEntry>(entries: E[] | null | undefined): E[] | null | undefined {
  if (!entries) return entries;
  // Parse each time once; the sort then moves instants along with their entries.
  const times = entries.map((entry) => instant(entry?.value?.time));
  for (let i = 1; i < entries.length; i++) {
    const entry = entries[i] as E;
    const time = times[i] as number;
    let j = i;
    // NaN compares false both ways, so an untimed entry neither moves nor is jumped over.
    while (j > 0 && time < (times[j - 1] as number)) {
      entries[j] = entries[j - 1] as E;
      times[j] = times[j - 1] as number;
      j--;
    }
    entries[j] = entry;
    times[j] = time;
  }
  return entries;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/**
 * A byte count in the unit nearest on a logarithmic scale, with at most two decimals: 0 gives
 * "0", 1536 gives "1.5 KB", 32 gives "0.03 KB" (32 is exactly half-way to KB and halves go up).
 */
export function fileSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes === 0) return '0';
  const magnitude = Math.abs(bytes);
  // round(log_1024(b)) reaches k exactly when b >= 1024^(k - 0.5) = 2^(10k - 5). Comparing with
  // those powers of two is exact, where Math.log quotients land a hair off at the boundaries.
  let k = 0;
  while (k < SIZE_UNITS.length - 1 && magnitude >= 2 ** (10 * (k + 1) - 5)) k++;
  const scaled = (bytes / 1024 ** k) * 100;
  // Integer byte counts give exact halves here (e.g. 128 B = 0.125 KB); the tiny relative nudge
  // keeps halves going up when the product itself carries binary error (1.005 * 100 < 100.5).
  const rounded = Math.round(scaled + Math.abs(scaled) * 4 * Number.EPSILON) / 100;
  return `${rounded} ${SIZE_UNITS[k]}`;
}

// A word starts at a letter; combining marks continue it, so a decomposed "é" stays inside it.
const WORD = /\p{L}[\p{L}\p{M}]*/gu;

/** Each run of letters with its first letter upper-cased and the rest lower-cased; all else kept. */
export function titleCase<T extends string | null | undefined>(text: T): T;
export function titleCase(text: string | null | undefined): string | null | undefined {
  if (!text) return text;
  return text.replace(WORD, (word) => {
    // The first letter may be a surrogate pair, so split by code point rather than by index.
    const first = String.fromCodePoint(word.codePointAt(0) as number);
    return first.toUpperCase() + word.slice(first.length).toLowerCase();
  });
}

/** Day, month, two-digit year and time, e.g. "05-03-19 14:07". */
export const DATE_TIME = 'dd-MM-yy HH:mm';
/** Day and month with time, e.g. "05-03: 14:07". */
export const DAY_TIME = 'dd-MM: HH:mm';
export type DatePattern = typeof DATE_TIME | typeof DAY_TIME;

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** The value in local time by one of the two patterns; '' for a missing or unreadable value. */
export function formatDate(value: string | number | Date | null | undefined, pattern: DatePattern): string {
  if (value === null || value === undefined || value === '') return '';
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const fields: Record<string, string> = {
    dd: pad2(date.getDate()),
    MM: pad2(date.getMonth() + 1),
    yy: pad2(date.getFullYear() % 100),
    HH: pad2(date.getHours()),
    mm: pad2(date.getMinutes()),
  };
  return pattern.replace(/dd|MM|yy|HH|mm/g, (token) => fields[token] as string);
}

export function upperCase(text: string | null | undefined): string {
  return text ? text.toUpperCase() : '';
}

/** The first `n` UTF-16 code units, or the whole text when it is shorter. */
export function slice(text: string | null | undefined, n: number): string {
  return text ? text.slice(0, Math.max(0, n)) : '';
}
