/** A translation lookup: the text of a key, or undefined when the key is not translated. */
export type IconLabelLookup = (key: string) => string | undefined;

/** One launcher icon choice. */
export class AppIconOption {
  constructor(
    readonly id: string,
    readonly labelKey: string,
    readonly englishLabel: string,
  ) {}

  /** The display name in the current translations (English when the key is missing). */
  label(lookup?: IconLabelLookup): string {
    return lookup?.(this.labelKey) ?? this.englishLabel;
  }

  /** The preview image; none for the default icon, which shows the brand icon. */
  get previewAsset(): string | null {
    return this.id === 'default' ? null : `assets/app_icons/previews/${this.id}.webp`;
  }
}

const NAMED: ReadonlyArray<readonly [string, string]> = [
  ['midnight', 'Midnight'],
  ['ember', 'Ember'],
  ['paper', 'Paper'],
  ['oled', 'OLED'],
  ['line', 'Line'],
  ['ocean', 'Ocean'],
  ['ultraviolet', 'Ultraviolet'],
  ['matcha', 'Matcha'],
  ['sunset', 'Sunset'],
  ['gold', 'Gold'],
  ['titanium', 'Titanium'],
  ['glass', 'Glass'],
  ['crt', 'CRT'],
  ['vhs', 'VHS'],
  ['synthwave', 'Synthwave'],
  ['pixel', 'Pixel'],
  ['neon', 'Neon'],
  ['sticker', 'Sticker'],
  ['ticket', 'Ticket'],
  ['pop', 'Pop'],
  ['strata', 'Strata'],
  ['facet', 'Facet'],
  ['tilde', 'Tilde'],
];

/** The 24 launcher icons, in the picker's order. */
export const appIconCatalog: readonly AppIconOption[] = Object.freeze([
  new AppIconOption('default', 'appIcon.defaultIcon', 'Default'),
  ...NAMED.map(([id, name]) => new AppIconOption(id, `appIcon.names.${id}`, name)),
]);

/** The catalogue's option with this id, or null. */
export function appIconById(id: string): AppIconOption | null {
  return appIconCatalog.find((o) => o.id === id) ?? null;
}
