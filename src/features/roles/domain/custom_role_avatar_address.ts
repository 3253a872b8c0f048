/**
 * Which internet addresses an outside avatar may be fetched from: only globally routable ones.
 * Addresses are raw bytes (4 for IPv4, 16 for IPv6); `parseInternetAddress` reads the text forms
 * a DNS lookup gives.
 */

/**
 * The bytes of an address in the text forms a resolver gives, or none: a dotted quad of four decimal
 * parts 0 to 255 without leading zeros, or an IPv6 address (eight groups of 1 to 4 hex digits, one
 * "::" at most, a dotted quad only as its last 32 bits; zone ids refused). Nothing else is read:
 * no blanks, no octal or hexadecimal parts, no shortened quads.
 */
export function parseInternetAddress(text: string): Uint8Array | undefined {
  if (text.includes(':')) return parseIpv6(text);
  return parseIpv4(text);
}

const ipv4Part = /^(?:0|[1-9]\d{0,2})$/;

function parseIpv4(text: string): Uint8Array | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const bytes = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const part = parts[i] ?? '';
    if (!ipv4Part.test(part)) return undefined;
    const value = Number(part);
    if (value > 255) return undefined;
    bytes[i] = value;
  }
  return bytes;
}

function parseIpv6(text: string): Uint8Array | undefined {
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return undefined;
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  // A dotted quad is the address's last 32 bits: never before the "::".
  if (halves.length === 2 && (halves[0] ?? '').includes('.')) return undefined;
  const groupsOf = (part: string): number[] | undefined => {
    if (part === '') return [];
    const groups: number[] = [];
    const pieces = part.split(':');
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i] ?? '';
      if (i === pieces.length - 1 && piece.includes('.')) {
        const v4 = parseIpv4(piece);
        if (v4 === undefined) return undefined;
        groups.push(((v4[0] ?? 0) << 8) | (v4[1] ?? 0), ((v4[2] ?? 0) << 8) | (v4[3] ?? 0));
        continue;
      }
      if (!/^[0-9a-fA-F]{1,4}$/.test(piece)) return undefined;
      groups.push(parseInt(piece, 16));
    }
    return groups;
  };
  const head = groupsOf(halves[0] ?? '');
  const tail = halves.length === 2 ? groupsOf(halves[1] ?? '') : [];
  if (head === undefined || tail === undefined) return undefined;
  let groups: number[];
  if (halves.length === 2) {
    const missing = 8 - head.length - tail.length;
    if (missing < 1) return undefined;
    groups = [...head, ...new Array<number>(missing).fill(0), ...tail];
  } else {
    groups = head;
  }
  if (groups.length !== 8) return undefined;
  const bytes = new Uint8Array(16);
  groups.forEach((group, index) => {
    bytes[index * 2] = group >> 8;
    bytes[index * 2 + 1] = group & 0xff;
  });
  return bytes;
}

function isBlockedIpv4(a: number, b: number, c: number): boolean {
  if (a === 0 || a === 10 || a === 127) return true;
  if (a === 100 && b >= 64 && b <= 127) return true;
  if (a === 169 && b === 254) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return true;
  if (a === 192 && b === 168) return true;
  // Benchmarking range; also where some proxies map outside names: never reachable from here.
  if (a === 198 && (b === 18 || b === 19)) return true;
  if (a === 198 && b === 51 && c === 100) return true;
  if (a === 203 && b === 0 && c === 113) return true;
  return a >= 224;
}

function allZero(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (bytes[i] !== 0) return false;
  return true;
}

/** The IPv4 address carried inside an IPv6 one (mapped, compatible or NAT64), or none. */
function embeddedCustomRoleAvatarIpv4(bytes: Uint8Array): Uint8Array | undefined {
  if (allZero(bytes, 0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return bytes.subarray(12, 16);
  if (allZero(bytes, 0, 12)) return bytes.subarray(12, 16);
  if (bytes[0] === 0x00 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && allZero(bytes, 4, 12)) {
    return bytes.subarray(12, 16);
  }
  return undefined;
}

function matchesRawAddressPrefix(bytes: Uint8Array, prefix: readonly number[], bits: number): boolean {
  const whole = Math.floor(bits / 8);
  for (let i = 0; i < whole; i++) if (bytes[i] !== prefix[i]) return false;
  const rest = bits % 8;
  if (rest === 0) return true;
  const mask = (0xff << (8 - rest)) & 0xff;
  return ((bytes[whole] ?? 0) & mask) === ((prefix[whole] ?? 0) & mask);
}

function isNonGlobalSpecialPurposeCustomRoleAvatarIpv6(bytes: Uint8Array): boolean {
  return (
    matchesRawAddressPrefix(bytes, [0x20, 0x01, 0x00], 23) ||
    matchesRawAddressPrefix(bytes, [0x20, 0x02], 16) ||
    matchesRawAddressPrefix(bytes, [0x3f, 0xfe], 16) ||
    matchesRawAddressPrefix(bytes, [0x3f, 0xff, 0x00], 20)
  );
}

/** True when an address must not be contacted: anything not globally routable, or malformed. */
export function isBlockedCustomRoleAvatarAddress(bytes: Uint8Array): boolean {
  if (bytes.length === 4) return isBlockedIpv4(bytes[0] ?? 0, bytes[1] ?? 0, bytes[2] ?? 0);
  if (bytes.length !== 16) return true;
  const embedded = embeddedCustomRoleAvatarIpv4(bytes);
  if (embedded !== undefined) return isBlockedIpv4(embedded[0] ?? 0, embedded[1] ?? 0, embedded[2] ?? 0);
  const first = bytes[0] ?? 0;
  const second = bytes[1] ?? 0;
  if (first === 0xfc || first === 0xfd) return true;
  if (first === 0xfe && (second & 0xc0) >= 0x80) return true;
  if (first === 0xff) return true;
  if (isNonGlobalSpecialPurposeCustomRoleAvatarIpv6(bytes)) return true;
  if (matchesRawAddressPrefix(bytes, [0x20, 0x01, 0x0d, 0xb8], 32)) return true;
  return (first & 0xe0) !== 0x20;
}
