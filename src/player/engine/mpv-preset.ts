function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** A local date-time in the platform's ISO form: date, "T", time with milliseconds, no zone. */
export function localIsoText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

const ISO =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,6})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** A named, saved copy of the user's mpv configuration text. */
export class MpvPreset {
  constructor(
    readonly name: string,
    readonly text: string,
    readonly createdAt: Date,
  ) {}

  static fromJson(json: Record<string, unknown>): MpvPreset {
    const { name, text, createdAt } = json;
    if (typeof name !== 'string') throw new TypeError('MpvPreset: "name" must be a string');
    if (typeof text !== 'string') throw new TypeError('MpvPreset: "text" must be a string');
    if (typeof createdAt !== 'string' || !ISO.test(createdAt)) {
      throw new RangeError(`MpvPreset: invalid "createdAt": ${String(createdAt)}`);
    }
    // A value without a zone is local time, which Date parses as such when "T" separates.
    const d = new Date(createdAt.replace(' ', 'T'));
    if (Number.isNaN(d.getTime()))
      throw new RangeError(`MpvPreset: invalid "createdAt": ${createdAt}`);
    return new MpvPreset(name, text, d);
  }

  toJson(): { name: string; text: string; createdAt: string } {
    return { name: this.name, text: this.text, createdAt: localIsoText(this.createdAt) };
  }
}
