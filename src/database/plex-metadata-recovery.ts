/**
 * Copies a metadata object and drops the keys listed here wherever they occur: the exported
 * function checks the top level, then a recursive walk rebuilds arrays and objects and returns
 * other values as they are.
 */
const PROFILE_WATCH_FIELDS = new Set([
  'lastRatedAt',
  'lastViewedAt',
  'skipCount',
  'userRating',
  'viewCount',
  'viewOffset',
  'viewedLeafCount',
]);

function scrub(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(scrub);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (!PROFILE_WATCH_FIELDS.has(k)) out[k] = scrub(v);
    }
    return out;
  }
  return value;
}

/** A copy of Plex metadata without the profile's watch fields, at every depth. */
export function sanitizePlexMetadataMapForOwnerlessTransfer(
  metadata: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  // `typeof` also gives 'object' for null and for arrays, so both need their own test.
  if (metadata === null || typeof metadata !== 'object' || Array.isArray(metadata)) {
    throw new TypeError('Plex metadata must be a JSON object');
  }
  return scrub(metadata) as Record<string, unknown>;
}
