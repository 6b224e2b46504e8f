/*
 * Covers the licences screen's data from registration to merged list. The first test fills the
 * global registry, loads it through the per-process cache and then reads the registry directly to
 * inspect texts and paragraphs. The others build entries by hand, so merging and paragraph
 * splitting are checked without the registry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  LicenseEntryWithLineBreaks,
  LicenseRegistry,
  type LicenseEntry,
} from '../../ui/toolkit/licenses';
import { registerShaderLicenses } from '../startup/shader-licenses';
import { loadLicenses, mergeLicenses, resetLicensesForTests } from './licenses';

// Both resets are needed: the registry keeps its collectors, and the loader keeps the promise of
// the list it merged from them.
afterEach(() => {
  LicenseRegistry.resetForTests();
  resetLicensesForTests();
});

const entry = (packages: string[], text = 'text'): LicenseEntry =>
  new LicenseEntryWithLineBreaks(packages, text);

describe('licences', () => {
  it('lists the shader licences once, in order, with their MIT texts and line breaks', async () => {
    let runs = 0;
    // This collector adds no entries; it only counts how often the registry is read.
    LicenseRegistry.addLicense(() => {
      runs++;
      return [];
    });
    registerShaderLicenses();
    const first = await loadLicenses();
    expect(await loadLicenses()).toBe(first);
    // Checked before the loop below, which reads the registry directly and so bypasses the
    // loader's cache.
    expect(runs).toBe(1);

    const all: LicenseEntryWithLineBreaks[] = [];
    for await (const e of LicenseRegistry.licenses()) all.push(e as LicenseEntryWithLineBreaks);
    expect(all.map((e) => e.packages)).toEqual([['Anime4K'], ['NVIDIA Image Scaling (NVScaler)']]);
    expect(all[0]!.text.split('\n').slice(0, 3)).toEqual([
      'MIT License',
      '',
      'Copyright (c) 2019-2021 bloc97',
    ]);
    expect(all[1]!.text).toContain('Copyright (c) 2022 NVIDIA CORPORATION & AFFILIATES\n');
    expect(all[1]!.text).toContain(
      'Permission is hereby granted, free of charge, to any person obtaining a copy\nof this software',
    );
    // Blank lines separate paragraphs while line breaks inside one are kept, so the first line is
    // enough to identify each.
    expect(all[0]!.paragraphs.map((p) => p.text.split('\n')[0])).toEqual([
      'MIT License',
      'Copyright (c) 2019-2021 bloc97',
      'Permission is hereby granted, free of charge, to any person obtaining a copy',
      'The above copyright notice and this permission notice shall be included in all',
      'THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR',
    ]);
    expect(first.map((m) => m.packageName)).toEqual(['Anime4K', 'NVIDIA Image Scaling (NVScaler)']);
  });

  it('merges entries per package, keeps related names in first-seen order and sorts by code', () => {
    const ab = entry(['a', 'b']);
    const merged = mergeLicenses([ab, entry(['alpha']), entry(['Zeta']), entry(['b'])]);
    // Character-code order puts capitals first: 'Z' is 90 and 'a' is 97, so Zeta precedes a.
    expect(merged.map((m) => m.packageName)).toEqual(['Zeta', 'a', 'alpha', 'b']);
    expect(merged[1]!.relatedPackages).toEqual(['a', 'b']);
    // A package leads its own related list, so b comes before a here even though the entry names a
    // first.
    expect(merged[3]!.relatedPackages).toEqual(['b', 'a']);
    expect(merged[3]!.licenses).toHaveLength(2);
    // The entry naming both packages is shared by reference between their slots, not copied.
    expect(merged[3]!.licenses[0]).toBe(ab);
    expect(merged[2]!.relatedPackages).toEqual(['alpha']);
  });

  it('keeps an indented block as a fixed-width paragraph', () => {
    const e = entry(['p'], 'Intro line\n\n    code()\n    more()\n');
    // The indented block keeps its four leading spaces and inner line break and gets indent 1,
    // while the final newline is dropped.
    expect(e.paragraphs).toEqual([
      { text: 'Intro line', indent: 0 },
      { text: '    code()\n    more()', indent: 1 },
    ]);
  });
});
