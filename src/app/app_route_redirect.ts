import type { AccountAccessState } from '../features/account/presentation/account_access_state';
import { parseUriReference } from '../shared/domain/uri_reference';

/** Locations a signed-out user may stay on; a signed-in user is sent on from them. */
export const authLocations: ReadonlySet<string> = new Set(['/splash', '/login', '/login/phone']);

/** Compares locations the way the router matches them: letter case and a trailing slash do not count. */
export function isAuthLocation(path: string): boolean {
  return authLocations.has(routeComparablePath(path));
}

function routeComparablePath(path: string): string {
  const lower = path.toLowerCase();
  return lower.length > 1 && lower.endsWith('/') ? lower.slice(0, -1) : lower;
}

/**
 * Where a navigation must go instead, given the account access state, the location the router
 * matched and the full location asked for (path with query); undefined to stay.
 */
export function resolveAppRouteRedirect(
  accessState: AccountAccessState,
  matchedLocation: string,
  location: string,
): string | undefined {
  const authRoute = isAuthLocation(matchedLocation);
  const from = _safeReturnLocation(queryParameter(location, 'from'));
  switch (accessState) {
    case 'loading':
      if (routeComparablePath(matchedLocation) === '/splash') return undefined;
      return withFrom('/splash', from ?? (authRoute ? '/' : location));
    case 'signedIn':
      if (!authRoute) return undefined;
      return from ?? '/';
    case 'signedOut':
    case 'restoreFailed': {
      const path = routeComparablePath(matchedLocation);
      if (path === '/splash') return from === undefined ? '/login' : withFrom('/login', from);
      if (path === '/login' || path === '/login/phone') return undefined;
      return withFrom('/login', location);
    }
    default:
      return assertNeverAccessState(accessState);
  }
}

function assertNeverAccessState(value: never): never {
  throw new TypeError(`unknown access state: ${String(value)}`);
}

function withFrom(path: string, from: string): string {
  return `${path}?from=${encodeURIComponent(from)}`;
}

function queryParameter(location: string, name: string): string | undefined {
  const withoutFragment = location.split('#', 1)[0] ?? '';
  const start = withoutFragment.indexOf('?');
  if (start < 0) return undefined;
  try {
    return new URLSearchParams(withoutFragment.slice(start + 1)).get(name) ?? undefined;
  } catch {
    return undefined;
  }
}

// Backslashes and control characters are refused because browsers read "/\host" as "//host" and
// drop tabs and line breaks from addresses, which would turn a local path into another site.
// eslint-disable-next-line no-control-regex -- control characters are exactly what this refuses
const unsafeCharacters = /[\\\u0000-\u001f\u007f-\u009f]/u;
const badPercentEscape = /%(?![0-9A-Fa-f]{2})/u;

/**
 * The "from" value of a login redirect when it names a page of this app: a local absolute path
 * (not "//host"), no scheme or authority, no login page, no backslash or control character.
 * Gives the location in its normalised text form, or undefined when it is refused.
 */
export function _safeReturnLocation(raw: string | undefined): string | undefined {
  const text = (raw ?? '').trim();
  if (!text.startsWith('/') || text.startsWith('//')) return undefined;
  if (unsafeCharacters.test(text)) return undefined;
  if (badPercentEscape.test(text)) return undefined;

  const uri = parseUriReference(text);
  if (uri === undefined || uri.scheme !== '' || uri.hasAuthority) return undefined;
  const { path, query, fragment } = uri;

  const normalisedPath = encodeDisallowed(path, pathCharacter);
  if (isAuthLocation(removeDotSegments(decodeUnreserved(normalisedPath)))) return undefined;

  let result = normalisedPath;
  if (query !== undefined) result += `?${encodeDisallowed(query, queryCharacter)}`;
  if (fragment !== undefined) result += `#${encodeDisallowed(fragment, queryCharacter)}`;
  return result;
}

const pathCharacter = /[A-Za-z0-9\-._~!$&'()*+,;=:@/%]/u;
const queryCharacter = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?%]/u;

function encodeDisallowed(text: string, allowed: RegExp): string {
  let out = '';
  for (const char of text) {
    out += allowed.test(char) ? char : encodeURIComponent(char);
  }
  return out;
}

/** Decodes percent escapes of unreserved characters ("%6C" is "l"), which name the same path. */
function decodeUnreserved(path: string): string {
  return path.replace(/%([0-9A-Fa-f]{2})/gu, (escape, hex: string) => {
    const char = String.fromCharCode(Number.parseInt(hex, 16));
    return /[A-Za-z0-9\-._~]/u.test(char) ? char : escape;
  });
}

function removeDotSegments(path: string): string {
  const output: string[] = [];
  for (const segment of path.split('/').slice(1)) {
    if (segment === '.') continue;
    if (segment === '..') {
      output.pop();
      continue;
    }
    output.push(segment);
  }
  return `/${output.join('/')}`;
}
