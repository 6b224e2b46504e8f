// The licence registry: packages register lazy collectors of their licence texts, and the
// licences screen lists them. Collectors run only when the licences are first listed.

/** One paragraph of a licence; an indent of 1 or more is shown in a fixed-width font. */
export interface LicenseParagraph {
  readonly text: string;
  readonly indent: number;
}

/** One licence, for one or more packages. */
export interface LicenseEntry {
  readonly packages: readonly string[];
  readonly paragraphs: readonly LicenseParagraph[];
}

/** A licence given as plain text: blank lines separate paragraphs, line breaks are kept. */
export class LicenseEntryWithLineBreaks implements LicenseEntry {
  constructor(
    readonly packages: readonly string[],
    readonly text: string,
  ) {}

  get paragraphs(): readonly LicenseParagraph[] {
    const blocks = this.text.replace(/\r\n?/g, '\n').split(/\n[ \t]*\n/);
    const out: LicenseParagraph[] = [];
    for (const block of blocks) {
      const lines = block
        .split('\n')
        .filter((l, i, all) => !(l.trim() === '' && (i === 0 || i === all.length - 1)));
      if (lines.length === 0) continue;
      // A block whose every line is indented is kept as pre-formatted text.
      const indented = lines.every((l) => /^[ \t]/.test(l));
      out.push({
        text: indented ? lines.join('\n') : lines.map((l) => l.trim()).join('\n'),
        indent: indented ? 1 : 0,
      });
    }
    return out;
  }
}

/** Yields licence entries, synchronously or not. */
export type LicenseCollector = () => Iterable<LicenseEntry> | AsyncIterable<LicenseEntry>;

const collectors: LicenseCollector[] = [];

/** The process-wide registry of licences. */
export const LicenseRegistry = {
  /** Adds a collector; it runs each time the licences are listed. */
  addLicense(collector: LicenseCollector): void {
    collectors.push(collector);
  },

  /** Every entry of every collector, in registration order. */
  async *licenses(): AsyncGenerator<LicenseEntry> {
    for (const collect of [...collectors]) {
      for await (const entry of collect()) yield entry;
    }
  },

  /** Forgets every collector (tests). */
  resetForTests(): void {
    collectors.length = 0;
  },
};
