/** Byte limit of a copied diagnostic log. */
export const LOG_COPY_LIMIT_BYTES = 262_144;
/** Byte limit of an uploaded diagnostic log. */
export const LOG_UPLOAD_LIMIT_BYTES = 1_048_576;

const decoder = new TextDecoder();

function isContinuation(byte: number | undefined): boolean {
  return byte !== undefined && (byte & 0xc0) === 0x80;
}

/** Header plus as much of the body's newest lines as fit `limit` bytes of UTF-8. */
export function constrainLogUploadPayload(header: string, body: string, limit: number): string {
  if (limit < 1) return '';
  const encoder = new TextEncoder();
  const h = encoder.encode(header);
  if (h.length >= limit) {
    let cut = limit;
    while (cut > 0 && isContinuation(h[cut])) cut--;
    return decoder.decode(h.subarray(0, cut));
  }
  const b = encoder.encode(body);
  if (b.length <= limit - h.length) return header + body;
  let start = h.length + b.length - limit;
  while (start < b.length && isContinuation(b[start])) start++;
  const lf = b.indexOf(0x0a, start);
  if (lf !== -1 && lf !== b.length - 1) start = lf + 1;
  return header + decoder.decode(b.subarray(start));
}
