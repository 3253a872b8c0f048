import { describe, expect, it } from 'vitest';
import type { AccountAccessState } from '../features/account/presentation/account_access_state';
import { _safeReturnLocation, resolveAppRouteRedirect } from './app_route_redirect';

describe('resolveAppRouteRedirect', () => {
  it.each<[AccountAccessState, string, string, string | undefined]>([
    // While the session is restored every navigation waits on the splash page.
    ['loading', '/splash', '/splash', undefined],
    ['loading', '/device', '/device', '/splash?from=%2Fdevice'],
    ['loading', '/device', '/device?focusUpdate=1', '/splash?from=%2Fdevice%3FfocusUpdate%3D1'],
    ['loading', '/login', '/login', '/splash?from=%2F'],
    ['loading', '/login', '/login?from=%2Ftodos', '/splash?from=%2Ftodos'],
    ['loading', '/login/phone', '/login/phone?from=%2F%2Fevil.com', '/splash?from=%2F'],
    // Signed in: auth pages lead on, everything else stays.
    ['signedIn', '/splash', '/splash', '/'],
    ['signedIn', '/splash', '/splash?from=%2Fdevice', '/device'],
    ['signedIn', '/login', '/login', '/'],
    ['signedIn', '/login', '/login?from=%2Fdevice%3FfocusUpdate%3D1', '/device?focusUpdate=1'],
    ['signedIn', '/login/phone', '/login/phone?from=%2Froles%2Fcustom%2Fabc', '/roles/custom/abc'],
    ['signedIn', '/account/more', '/account/more', undefined],
    ['signedIn', '/', '/?from=%2Fdevice', undefined],
    // Signed out or failed restore: only the login pages.
    ['signedOut', '/splash', '/splash', '/login'],
    ['signedOut', '/splash', '/splash?from=%2Fdevice', '/login?from=%2Fdevice'],
    ['signedOut', '/splash', '/splash?from=%2Flogin', '/login'],
    ['signedOut', '/login', '/login?from=%2Fdevice', undefined],
    ['signedOut', '/login/phone', '/login/phone', undefined],
    ['signedOut', '/device', '/device?focusUpdate=1', '/login?from=%2Fdevice%3FfocusUpdate%3D1'],
    ['signedOut', '/', '/', '/login?from=%2F'],
    ['signedOut', '/no-such-page', '/no-such-page', '/login?from=%2Fno-such-page'],
    ['restoreFailed', '/splash', '/splash', '/login'],
    ['restoreFailed', '/todos/add', '/todos/add', '/login?from=%2Ftodos%2Fadd'],
    ['restoreFailed', '/login/phone', '/login/phone', undefined],
  ])('%s at %s (%s) goes to %s', (access, matched, location, expected) => {
    expect(resolveAppRouteRedirect(access, matched, location)).toBe(expected);
  });

  it.each<[string, string]>([
    ['/LOGIN', '/LOGIN?from=%2Fdevice'],
    ['/login/', '/login/?from=%2Fdevice'],
  ])('treats %s as the login page, as the router matches it', (matched, location) => {
    expect(resolveAppRouteRedirect('signedIn', matched, location)).toBe('/device');
    expect(resolveAppRouteRedirect('signedOut', matched, location)).toBeUndefined();
  });

  it('lands on "/" after sign-in when the "from" value is refused', () => {
    expect(resolveAppRouteRedirect('signedIn', '/login', '/login?from=https%3A%2F%2Fevil.com')).toBe('/');
    expect(resolveAppRouteRedirect('signedIn', '/login', '/login?from=%2Fsplash%3Fx%3D1')).toBe('/');
  });
});

describe('_safeReturnLocation', () => {
  it.each<[string | undefined, string]>([
    ['/device', '/device'],
    ['  /device?focusUpdate=1  ', '/device?focusUpdate=1'],
    ['/roles/custom/abc/development', '/roles/custom/abc/development'],
    ['/', '/'],
    ['/word-books/custom/书', '/word-books/custom/%E4%B9%A6'],
    ['/a b?q=c d#frag', '/a%20b?q=c%20d#frag'],
    ['/login-help', '/login-help'],
  ])('keeps %j as %j', (raw, expected) => {
    expect(_safeReturnLocation(raw)).toBe(expected);
  });

  it.each<[string, string | undefined]>([
    ['absent', undefined],
    ['empty', ''],
    ['relative', 'device'],
    ['protocol-relative', '//evil.com/x'],
    ['full web address', 'https://evil.com/device'],
    ['scheme-like', 'javascript:alert(1)'],
    ['splash', '/splash'],
    ['splash with a query', '/splash?from=%2Fdevice'],
    ['login', '/login'],
    ['login phone', '/login/phone'],
    ['login phone, trailing slash', '/login/phone/'],
    ['login, other case', '/Login'],
    ['login through dot segments', '/device/../login'],
    ['login, escaped letters', '/%6Cogin'],
    ['bad percent escape', '/device%zz'],
    // Browsers read a backslash as a slash and drop tabs and line breaks from addresses.
    ['backslash host', '/\\evil.com'],
    ['backslash later', '/device\\x'],
    ['tab before a second slash', '/\t/evil.com'],
    ['line break', '/device\n/x'],
    ['NUL', '/device\u0000'],
    ['DEL', '/device\u007f'],
    ['C1 control', '/device\u0085'],
  ])('refuses the %s value', (_label, raw) => {
    expect(_safeReturnLocation(raw)).toBeUndefined();
  });
});
