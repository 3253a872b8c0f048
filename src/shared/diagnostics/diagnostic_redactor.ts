import { defaultPortOf, parseUriReference } from '../domain/uri_reference';

/** One step of the redaction: a pure function from text to text. */
export type DiagnosticRedactor = (text: string) => string;

export const redactedMarker = '<redacted>';
export const redactedPhoneMarker = '<redacted-phone>';
export const redactedTokenMarker = '<redacted-token>';
export const redactedDeviceMarker = '<redacted-device>';

/**
 * The keys whose assigned value is a credential or identifies the user. Shared with the export
 * policy, which looks for the same keys still holding a clear value.
 */
export const sensitiveKeySource =
  'authorization|cookie|set-cookie|token|access[_-]?token|refresh[_-]?token|auth[_-]?token|id[_-]?token|' +
  'secret|client[_-]?secret|api[_-]?key|credential|password|session[_-]?token|phone(?:[_-]?number)?|mobile|' +
  'subject|cloudbase[_-]?(?:auth[_-]?)?sub|sub|internal[_-]?user[_-]?id|user[_-]?id|wechat[_-]?openid|' +
  '_?openid|verification[_-]?(?:id|code|token)|x[_-]?captcha[_-]?token|' +
  'captcha[_-]?(?:token|answer|key|code|data|image)';

// ---------------------------------------------------------------------------------------------
// Web addresses

const webAddressPattern = /https?:\/\/\S+/gi;
const userInfoPattern = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/#]*@/;

/** Replaces every web address by `redactDiagnosticUrl` of it. */
export const redactWebAddresses: DiagnosticRedactor = (text) =>
  text.replace(webAddressPattern, (url) => redactDiagnosticUrl(url));

/**
 * An address with its user information removed and every query value replaced by "<redacted>"
 * (names kept, each once; the fragment goes with the query). An address that does not parse keeps
 * nothing after its "?".
 */
export function redactDiagnosticUrl(url: string): string {
  const uri = parseUriReference(url);
  if (uri === undefined) return cutAfterQueryMark(withoutUserInfo(url));
  if (uri.query === undefined) return withoutUserInfo(url);
  const names = queryParameterNames(uri.query);
  if (names === undefined) return cutAfterQueryMark(withoutUserInfo(url));

  let prefix = '';
  if (uri.scheme !== '' && uri.host !== '') {
    const port = uri.port !== undefined && uri.port !== defaultPortOf(uri.scheme) ? `:${String(uri.port)}` : '';
    prefix = `${uri.scheme}://${uri.host}${port}`;
  }
  const path = uri.path === '' ? '/' : uri.path;
  return `${prefix}${path}?${names.map((name) => `${encodeQueryComponent(name)}=${redactedMarker}`).join('&')}`;
}

function withoutUserInfo(url: string): string {
  return url.replace(userInfoPattern, '$1');
}

function cutAfterQueryMark(url: string): string {
  const mark = url.indexOf('?');
  return mark < 0 ? url : url.slice(0, mark + 1);
}

/** Decoded parameter names in order of first appearance, each once; undefined on a bad escape. */
function queryParameterNames(query: string): string[] | undefined {
  const names = new Set<string>();
  for (const element of query.split('&')) {
    const equals = element.indexOf('=');
    const rawName = equals < 0 ? element : element.slice(0, equals);
    if (rawName === '') continue;
    try {
      names.add(decodeURIComponent(rawName.replaceAll('+', ' ')));
    } catch {
      return undefined;
    }
  }
  return [...names];
}

const utf8 = new TextEncoder();

/** Percent-encodes a query component: unreserved characters stay, a space becomes "+". */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const char = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Numbers, credentials and identifiers

const mobileNumberPattern = /(?<!\d)(?:\+?86[-\s]?)?1[3-9](?:[-\s]?\d){9}(?!\d)/g;

/** Mainland mobile numbers, with or without +86 and separators. */
export const redactMobileNumbers: DiagnosticRedactor = (text) => text.replace(mobileNumberPattern, redactedPhoneMarker);

const bearerPattern = /\bBearer\s+[A-Za-z0-9._~+/=-]+/gi;

export const redactBearerCredentials: DiagnosticRedactor = (text) =>
  text.replace(bearerPattern, `Bearer ${redactedMarker}`);

const sensitiveAssignmentPattern = new RegExp(
  `["']?\\b(${sensitiveKeySource})\\b["']?\\s*[:=：]\\s*(?:"(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*'|[^,\\s&}\\]]+)`,
  'gi',
);
const phoneKeyPattern = /^(?:phone(?:[_-]?number)?|mobile)$/i;

/** "key: value" (also JSON members) for the sensitive keys becomes "key=<redacted>". */
export const redactSensitiveAssignments: DiagnosticRedactor = (text) =>
  text.replace(sensitiveAssignmentPattern, (_match, key: string) =>
    `${key}=${phoneKeyPattern.test(key) ? redactedPhoneMarker : redactedMarker}`,
  );

const tokenLikePattern =
  /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}(?![A-Za-z0-9_-])/g;

/** Three dot-separated runs of at least ten token characters (signed tokens). */
export const redactTokenLikeStrings: DiagnosticRedactor = (text) => text.replace(tokenLikePattern, redactedTokenMarker);

const deviceIdValuePattern = /((?:device[_-]?id|设备\s*ID)\s*[:=：]\s*)([A-Za-z0-9:._-]+)/gi;

/** A value labelled as a device id keeps only its tail. */
export const redactDeviceIdValues: DiagnosticRedactor = (text) =>
  text.replace(deviceIdValuePattern, (_match, label: string, value: string) => label + maskDeviceIdentifier(value));

const macAddressPattern = /(?<![0-9A-Fa-f])(?:[0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}(?![0-9A-Fa-f])/g;

export const redactMacAddresses: DiagnosticRedactor = (text) =>
  text.replace(macAddressPattern, (mac) => maskDeviceIdentifier(mac));

const uuidPattern =
  /(?<![0-9A-Fa-f])[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}(?![0-9A-Fa-f])/g;

export const redactUuids: DiagnosticRedactor = (text) => text.replace(uuidPattern, (uuid) => maskDeviceIdentifier(uuid));

/** The redaction steps, in the order they apply; each works on the output of the one before. */
export const diagnosticRedactors: readonly DiagnosticRedactor[] = [
  redactWebAddresses,
  redactMobileNumbers,
  redactBearerCredentials,
  redactSensitiveAssignments,
  redactTokenLikeStrings,
  redactDeviceIdValues,
  redactMacAddresses,
  redactUuids,
];

/** Removes credentials, phone numbers and identifiers from a text meant for a log or a report. */
export function redactDiagnosticText(text: string): string {
  return diagnosticRedactors.reduce((current, redact) => redact(current), text);
}

const fullMacPattern = /^(?:[0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$/;

/** A device identifier reduced to its tail: "**:**:**:**:EE:FF" for a MAC, else "…" + the last 4 or 8. */
export function maskDeviceIdentifier(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return redactedDeviceMarker;
  if (fullMacPattern.test(trimmed)) {
    const octets = trimmed.toUpperCase().split(':');
    return `**:**:**:**:${octets[4] ?? ''}:${octets[5] ?? ''}`;
  }
  const chars = Array.from(trimmed);
  const keep = chars.length < 8 ? 4 : 8;
  return chars.length > keep ? `…${chars.slice(chars.length - keep).join('')}` : redactedDeviceMarker;
}

/**
 * White-space runs become one space, both ends trimmed; a longer text is cut to `maxLength` UTF-16
 * units (never inside a surrogate pair) followed by "...".
 */
export function compactDiagnosticText(text: string, maxLength = 240): string {
  const compact = text.replace(/\s+/g, ' ').trim();
  if (compact.length <= maxLength) return compact;
  let end = maxLength;
  const last = compact.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${compact.slice(0, end)}...`;
}
