/**
 * Reduces text to the characters with codes 32 to 126. Letters that NFD cannot split are replaced
 * from a table first, or the final filter would drop them. NFD then separates accents from their
 * base letters, so "é" survives as "e".
 */
const NON_DECOMPOSABLE_LATIN: Readonly<Record<string, string>> = {
  æ: 'ae',
  Æ: 'AE',
  œ: 'oe',
  Œ: 'OE',
  ø: 'o',
  Ø: 'O',
  ß: 'ss',
  đ: 'd',
  Đ: 'D',
  ð: 'd',
  Ð: 'D',
  þ: 'th',
  Þ: 'Th',
  ł: 'l',
  Ł: 'L',
  ħ: 'h',
  Ħ: 'H',
  ı: 'i',
  ŧ: 't',
  Ŧ: 'T',
};

/**
 * Has to list the same letters as the table above; a letter missing here is never looked up.
 */
const nonDecomposableLatinPattern = /[æÆœŒøØßđĐðÐþÞłŁħĦıŧŦ]/g;

/** Folds text to printable ASCII for identification headers; empty becomes null. */
export function sanitizeHeaderValue(value: string | null | undefined): string | null {
  if (value == null) return null;
  const folded = value
    .replace(nonDecomposableLatinPattern, (c) => NON_DECOMPOSABLE_LATIN[c] ?? c)
    .normalize('NFD');
  let out = '';
  for (const ch of folded) {
    const code = ch.charCodeAt(0);
    if (ch.length === 1 && code >= 32 && code <= 126) out += ch;
  }
  // Trimming comes after the filter because dropped characters can leave blanks at the ends.
  out = out.trim();
  return out === '' ? null : out;
}
