// The licences screen's data: the registry's entries merged per package name.
import { LicenseRegistry, type LicenseEntry } from '../../ui/toolkit/licenses';

/** One package of the licences screen with every licence entry that names it. */
export interface MergedLicenseEntry {
  readonly packageName: string;
  readonly licenses: readonly LicenseEntry[];
  /** Every package named together with this one, in order of first appearance (itself included). */
  readonly relatedPackages: readonly string[];
}

/** Merges entries per package name, sorted by name in character-code order. */
export function mergeLicenses(entries: Iterable<LicenseEntry>): MergedLicenseEntry[] {
  const byName = new Map<string, { licenses: LicenseEntry[]; related: Set<string> }>();
  for (const entry of entries) {
    for (const name of entry.packages) {
      let slot = byName.get(name);
      if (!slot) {
        // The package leads its own related list; the others follow as first seen.
        slot = { licenses: [], related: new Set([name]) };
        byName.set(name, slot);
      }
      slot.licenses.push(entry);
      for (const p of entry.packages) slot.related.add(p);
    }
  }
  return [...byName.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([packageName, s]) => ({
      packageName,
      licenses: s.licenses,
      relatedPackages: [...s.related],
    }));
}

let loaded: Promise<MergedLicenseEntry[]> | null = null;

/** The merged licence list, read from the registry once per process. */
export function loadLicenses(): Promise<MergedLicenseEntry[]> {
  loaded ??= (async () => {
    const entries: LicenseEntry[] = [];
    for await (const e of LicenseRegistry.licenses()) entries.push(e);
    return mergeLicenses(entries);
  })();
  return loaded;
}

/** Forgets the loaded list (tests). */
export function resetLicensesForTests(): void {
  loaded = null;
}
