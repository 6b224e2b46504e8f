function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** A local date-time in the platform's ISO form: date, "T", time with milliseconds, no zone. */
export function localIsoText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}
