/**
 * A URI reference split the generic way: scheme, optional authority (user info, host, port), path,
 * query and fragment.
 *
 * Only the scheme and the authority are checked strictly (a bad scheme, host character or port fails
 * the parse); path, query and fragment are taken as they stand, the way lenient URI parsers accept
 * unencoded characters there. This differs from the WHATWG `URL` parser on purpose: "https://" parses
 * (with an empty host) and "http:foo" is a path, not a host.
 */
export interface UriReference {
  /** Lower-cased scheme; the empty text for a relative reference. */
  readonly scheme: string;
  readonly hasAuthority: boolean;
  /** Raw user information (without the "@"); undefined when the authority has none. */
  readonly userInfo: string | undefined;
  /** Lower-cased host; the empty text when there is no authority or it names no host. */
  readonly host: string;
  /** The port the authority names, when it names one. */
  readonly port: number | undefined;
  readonly path: string;
  /** Text after "?" up to "#"; undefined when there is no "?". */
  readonly query: string | undefined;
  /** Text after "#"; undefined when there is no "#". */
  readonly fragment: string | undefined;
}

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const regNamePattern = /^(?:[A-Za-z0-9._~!$&'()*+,;=-]|%[0-9A-Fa-f]{2})*$/;
const ipLiteralPattern = /^\[[0-9A-Za-z:._~!$&'()*+,;=-]+\]$/;
const maxPort = 65535;

/** Parses `text` as a URI reference; undefined when it is not one. */
export function parseUriReference(text: string): UriReference | undefined {
  let rest = text;
  let scheme = '';
  const schemeMatch = schemePattern.exec(rest);
  if (schemeMatch !== null) {
    scheme = (schemeMatch[1] ?? '').toLowerCase();
    rest = rest.slice(schemeMatch[0].length);
  }

  let fragment: string | undefined;
  const hashAt = rest.indexOf('#');
  if (hashAt >= 0) {
    fragment = rest.slice(hashAt + 1);
    rest = rest.slice(0, hashAt);
  }
  let query: string | undefined;
  const queryAt = rest.indexOf('?');
  if (queryAt >= 0) {
    query = rest.slice(queryAt + 1);
    rest = rest.slice(0, queryAt);
  }

  let hasAuthority = false;
  let userInfo: string | undefined;
  let host = '';
  let port: number | undefined;
  if (rest.startsWith('//')) {
    hasAuthority = true;
    const authorityEnd = rest.indexOf('/', 2);
    const authority = authorityEnd < 0 ? rest.slice(2) : rest.slice(2, authorityEnd);
    rest = authorityEnd < 0 ? '' : rest.slice(authorityEnd);
    const parsed = parseAuthority(authority);
    if (parsed === undefined) return undefined;
    ({ userInfo, host, port } = parsed);
  } else if (scheme === '') {
    // A relative path's first segment cannot hold ":" (it would read as a scheme).
    const firstSegment = rest.split('/', 1)[0] ?? '';
    if (firstSegment.includes(':')) return undefined;
  }

  return { scheme, hasAuthority, userInfo, host, port, path: rest, query, fragment };
}

interface Authority {
  readonly userInfo: string | undefined;
  readonly host: string;
  readonly port: number | undefined;
}

function parseAuthority(authority: string): Authority | undefined {
  let hostAndPort = authority;
  let userInfo: string | undefined;
  const at = authority.lastIndexOf('@');
  if (at >= 0) {
    userInfo = authority.slice(0, at);
    hostAndPort = authority.slice(at + 1);
  }

  let hostText = hostAndPort;
  let portText: string | undefined;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close < 0) return undefined;
    hostText = hostAndPort.slice(0, close + 1);
    const after = hostAndPort.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return undefined;
      portText = after.slice(1);
    }
    if (!ipLiteralPattern.test(hostText)) return undefined;
  } else {
    const colon = hostAndPort.lastIndexOf(':');
    if (colon >= 0) {
      hostText = hostAndPort.slice(0, colon);
      portText = hostAndPort.slice(colon + 1);
    }
    if (!regNamePattern.test(hostText)) return undefined;
  }

  let port: number | undefined;
  if (portText !== undefined && portText !== '') {
    if (!/^[0-9]+$/.test(portText)) return undefined;
    port = Number(portText);
    if (port > maxPort) return undefined;
  }
  return { userInfo, host: hostText.toLowerCase(), port };
}

/** The port a scheme uses when the address names none. */
export function defaultPortOf(scheme: string): number | undefined {
  switch (scheme) {
    case 'http':
    case 'ws':
      return 80;
    case 'https':
    case 'wss':
      return 443;
    default:
      return undefined;
  }
}
