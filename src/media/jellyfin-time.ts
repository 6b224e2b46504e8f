/** Ticks (100 ns) to whole milliseconds; none for anything but a number. */
export function jellyfinTicksToMs(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.trunc(value / 10_000);
}

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/** An ISO-8601 date and time as whole seconds since the epoch; none when unreadable. */
export function jellyfinIsoToEpochSeconds(text: string | null | undefined): number | undefined {
  if (!text) return undefined;
  const t = text.trim();
  if (!ISO_DATE_TIME.test(t)) return undefined;
  // Servers send seven fractional digits; Date.parse takes at most three.
  const normalised = t.replace(/(\.\d{3})\d+/, '$1');
  const ms = Date.parse(normalised);
  if (Number.isNaN(ms)) return undefined;
  return Math.trunc(Math.floor(ms) / 1000);
}

/** The date part before the first "T" (the whole text when there is none or it leads). */
export function jellyfinIsoToYmd(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  const i = text.indexOf('T');
  return i <= 0 ? text : text.slice(0, i);
}
