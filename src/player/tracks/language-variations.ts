// Equivalent codes of one language ("en", "eng"), read from the language table of the media
// information screens; the table itself only answers the two-letter code of a code.
import { LanguageCodes } from '../../media-info/language-codes';

/** The code itself plus, when the table knows it, every code that names the same language. */
export function languageCodesEquivalent(code: string, other: string): boolean {
  const a = code.trim().toLowerCase();
  const b = other.trim().toLowerCase();
  if (a === b) return true;
  // Only plain two- or three-letter codes are table entries.
  if (!/^[a-z]{2,3}$/.test(a) || !/^[a-z]{2,3}$/.test(b)) return false;
  const iso = LanguageCodes.getIso6391Code(a);
  return iso !== null && LanguageCodes.getIso6391Code(b) === iso;
}
