// The outside-catalogue title as far as the media model needs it: it travels inside a media
// item's raw map under "merivoCatalog". The catalogue subsystem owns and extends this form.

type Json = Record<string, unknown>;

function text(json: Json, key: string): string | undefined {
  const v = json[key];
  return typeof v === 'string' ? v : undefined;
}

function num(json: Json, key: string): number | undefined {
  const v = json[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** A title from an outside catalogue. */
export class CatalogItem {
  private constructor(private readonly json: Json) {}

  /** Keeps the whole object so that fields this build does not read survive a round trip. */
  static fromJson(json: Json): CatalogItem {
    return new CatalogItem({ ...json });
  }

  toJson(): Json {
    return { ...this.json };
  }

  /** The catalogue source's name ("tmdb", "trakt", ...). */
  get source(): string {
    return text(this.json, 'source') ?? '';
  }
  /** The title's identity key within its source. */
  get identityKey(): string {
    return text(this.json, 'identityKey') ?? '';
  }
  /** The kind word ("movie" or "show"). */
  get kind(): string | undefined {
    return text(this.json, 'kind');
  }
  get title(): string | undefined {
    return text(this.json, 'title');
  }
  get overview(): string | undefined {
    return text(this.json, 'overview');
  }
  get year(): number | undefined {
    return num(this.json, 'year');
  }
  get certification(): string | undefined {
    return text(this.json, 'certification');
  }
  get runtimeMinutes(): number | undefined {
    return num(this.json, 'runtimeMinutes');
  }
  get rating(): number | undefined {
    return num(this.json, 'rating');
  }
  get genres(): string[] | undefined {
    const v = this.json['genres'];
    return Array.isArray(v) ? v.filter((g): g is string => typeof g === 'string') : undefined;
  }
  get poster(): string | undefined {
    return text(this.json, 'poster');
  }
  get backdrop(): string | undefined {
    return text(this.json, 'backdrop');
  }
  /** Raw rating entries ({source, value, votes}). */
  get ratings(): unknown[] | undefined {
    const v = this.json['ratings'];
    return Array.isArray(v) ? (v as unknown[]) : undefined;
  }
}
