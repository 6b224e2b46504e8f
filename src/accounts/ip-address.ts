// Address literal parsing without the platform: four bytes for IPv4, sixteen for IPv6.

/** The four bytes of a dotted IPv4 literal, or null. */
export function parseIPv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const out: number[] = [];
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    out.push(n);
  }
  return out;
}

/** The sixteen bytes of an IPv6 literal (zone and embedded IPv4 allowed), or null. */
export function parseIPv6(input: string): number[] | null {
  let text = input;
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  if (!text.includes(':')) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const group = (s: string): number[] | null => {
    if (s === '') return [];
    const out: number[] = [];
    const items = s.split(':');
    for (let i = 0; i < items.length; i++) {
      const it = items[i]!;
      if (i === items.length - 1 && it.includes('.')) {
        const v4 = parseIPv4(it);
        if (!v4) return null;
        out.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
      } else {
        if (!/^[0-9a-fA-F]{1,4}$/.test(it)) return null;
        out.push(Number.parseInt(it, 16));
      }
    }
    return out;
  };
  const head = group(halves[0]!);
  const tail = halves.length === 2 ? group(halves[1]!) : [];
  if (!head || !tail) return null;
  let words: number[];
  if (halves.length === 2) {
    const fill = 8 - head.length - tail.length;
    if (fill < 1) return null;
    words = [...head, ...new Array<number>(fill).fill(0), ...tail];
  } else {
    if (head.length !== 8) return null;
    words = head;
  }
  const bytes: number[] = [];
  for (const w of words) bytes.push(w >> 8, w & 0xff);
  return bytes;
}

/** Removes one pair of surrounding square brackets. */
export function stripBrackets(text: string): string {
  return text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
}

/** Whether the text (brackets removed) is an IPv4 or IPv6 literal. */
export function isIpLiteral(text: string): boolean {
  const t = stripBrackets(text);
  return parseIPv4(t) !== null || parseIPv6(t) !== null;
}

/** Loopback, private, link-local, carrier-grade NAT and unique-local addresses. */
export function isPrivateOrLocalAddress(text: string): boolean {
  const t = stripBrackets(text);
  const v4 = parseIPv4(t);
  if (v4) {
    const [a, b] = [v4[0]!, v4[1]!];
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168)
    );
  }
  const v6 = parseIPv6(t);
  if (!v6) return false;
  if (v6.every((x) => x === 0)) return true;
  if (v6.slice(0, 15).every((x) => x === 0) && v6[15] === 1) return true;
  const [a, b] = [v6[0]!, v6[1]!];
  return a === 0xfc || a === 0xfd || (a === 0xfe && b >= 0x80 && b <= 0xbf);
}
