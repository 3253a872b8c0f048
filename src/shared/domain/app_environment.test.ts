/*
 * Checks how build settings become the environment the app runs on, and when that environment may
 * start. Settings pass through the kind parser, the preset of that kind and the trimmed overrides;
 * the effective addresses are then derived on each read, and the startup issues judge those
 * derived addresses rather than the raw settings. Most cases hand in a settings object directly,
 * and the last one reads the real build settings through the provider container.
 */
import { describe, expect, it } from 'vitest';
import { createContainer } from '../core/provider';
import {
  AppEnvironment,
  appEnvironmentProvider,
  insecureAuthUrlIssue,
  insecureFunctionUrlIssue,
  isValidHttpsUrl,
  isValidHttpUrl,
  missingEnvIdIssue,
  parseTessaryEnvironmentKind,
  readAppEnvironment,
} from './app_environment';
import type { BuildSettings } from './build_settings';

describe('parseTessaryEnvironmentKind', () => {
  // An absent setting and an empty one differ: undefined gives prod, while an empty text reaches
  // the default branch and gives dev, as does an unknown word such as "qa".
  it.each([
    [undefined, 'prod'],
    ['prod', 'prod'],
    ['  Production ', 'prod'],
    ['STAGE', 'staging'],
    ['staging', 'staging'],
    ['Test', 'staging'],
    ['qa', 'dev'],
    ['', 'dev'],
    ['dev', 'dev'],
  ])('%j → %s', (text, kind) => {
    expect(parseTessaryEnvironmentKind(text)).toBe(kind);
  });
});

describe('AppEnvironment.fromBuildSettings', () => {
  it('fills a dev build from its preset', () => {
    const environment = readAppEnvironment({ TESSARY_ENV: 'dev' });
    expect(environment).toMatchObject({
      kind: 'dev',
      cloudBaseCompatUrl: 'http://127.0.0.1:8787',
      cloudBaseEnvId: 'tessary-dev',
      cloudBaseFunctionBaseUrl: '',
      cloudBaseAuthBaseUrl: '',
      cloudBaseClientId: '',
    });
    // With no explicit address, the auth base is built from the environment id and the gateway
    // domain, and the function base falls back to the auth base, so both are equal.
    expect(environment.effectiveCloudBaseAuthBaseUrl).toBe('https://tessary-dev.api.tcloudbasegateway.com');
    expect(environment.effectiveCloudBaseFunctionBaseUrl).toBe('https://tessary-dev.api.tcloudbasegateway.com');
    // Without a client id the environment id stands in for it.
    expect(environment.effectiveCloudBaseClientId).toBe('tessary-dev');
    expect(environment.usesOfficialCloudBaseFunctionApi).toBe(true);
    expect(environment.startupConfigurationIssues).toEqual([]);
    expect(environment.startupConfigurationReady).toBe(true);
  });

  // The padded values prove the trimming: " env-1 " is stored as "env-1".
  it('takes every trimmed non-empty setting and keeps the preset for blank ones', () => {
    const environment = readAppEnvironment({
      TESSARY_ENV: 'staging',
      TESSARY_CLOUDBASE_ENV_ID: ' env-1 ',
      TESSARY_CLOUDBASE_COMPAT_URL: ' https://compat.tessary.cn ',
      TESSARY_CLOUDBASE_FUNCTION_BASE_URL: 'https://fn.tessary.cn ',
      TESSARY_CLOUDBASE_AUTH_BASE_URL: ' https://auth.tessary.cn',
      TESSARY_CLOUDBASE_CLIENT_ID: ' client-9 ',
    });
    expect(environment).toMatchObject({
      kind: 'staging',
      cloudBaseEnvId: 'env-1',
      cloudBaseCompatUrl: 'https://compat.tessary.cn',
      cloudBaseFunctionBaseUrl: 'https://fn.tessary.cn',
      cloudBaseAuthBaseUrl: 'https://auth.tessary.cn',
      cloudBaseClientId: 'client-9',
    });
    expect(environment.effectiveCloudBaseClientId).toBe('client-9');
    // A valid explicit function address turns the gateway's own API off, even though an
    // environment id is set.
    expect(environment.usesOfficialCloudBaseFunctionApi).toBe(false);
    expect(environment.name).toBe('staging');
    // Three spaces trim to an empty text, which is never copied over the preset.
    expect(readAppEnvironment({ TESSARY_ENV: 'dev', TESSARY_CLOUDBASE_COMPAT_URL: '   ' }).cloudBaseCompatUrl).toBe(
      'http://127.0.0.1:8787',
    );
  });

  it('is a prod build with nothing configured when no kind is given', () => {
    const environment = readAppEnvironment({});
    expect(environment.kind).toBe('prod');
    expect(environment.effectiveCloudBaseAuthBaseUrl).toBe('');
    expect(environment.hasCloudBaseAuthEndpoint).toBe(false);
    // This getter tests the effective function address, not the compat URL setting; with no
    // environment id that address is empty.
    expect(environment.hasCloudBaseCompatEndpoint).toBe(false);
    // One missing id yields three issues: no address can be derived from it, and an empty address
    // fails both HTTPS checks. toEqual also fixes their order.
    expect(environment.startupConfigurationIssues).toEqual([missingEnvIdIssue, insecureAuthUrlIssue, insecureFunctionUrlIssue]);
  });

  // copyWith writes the current kind last, after the changes.
  it('copyWith replaces settings and keeps the kind', () => {
    const changed = AppEnvironment.preset('prod').copyWith({ cloudBaseEnvId: 'e' });
    expect(changed.kind).toBe('prod');
    expect(changed.cloudBaseEnvId).toBe('e');
  });
});

describe('startupConfigurationIssues', () => {
  // The kind is set to prod before the spread, so each row lists just its cloud settings.
  const prod = (settings: BuildSettings): readonly string[] =>
    readAppEnvironment({ TESSARY_ENV: 'prod', ...settings }).startupConfigurationIssues;

  it.each([
    [{ TESSARY_CLOUDBASE_ENV_ID: 'tessary-prod-1a2b' }, []],
    [{ TESSARY_CLOUDBASE_ENV_ID: 'replace-with-env-id' }, [missingEnvIdIssue]],
    [{ TESSARY_CLOUDBASE_ENV_ID: 'my-EXAMPLE-env' }, [missingEnvIdIssue]],
    [{ TESSARY_CLOUDBASE_ENV_ID: 'your-env-id' }, [missingEnvIdIssue]],
    [{ TESSARY_CLOUDBASE_ENV_ID: 'e1', TESSARY_CLOUDBASE_AUTH_BASE_URL: 'http://auth.tessary.cn' }, [
      insecureAuthUrlIssue,
      insecureFunctionUrlIssue,
    ]],
    [
      {
        TESSARY_CLOUDBASE_ENV_ID: 'e1',
        TESSARY_CLOUDBASE_AUTH_BASE_URL: 'http://auth.tessary.cn',
        TESSARY_CLOUDBASE_FUNCTION_BASE_URL: 'https://fn.tessary.cn',
      },
      [insecureAuthUrlIssue],
    ],
    [{ TESSARY_CLOUDBASE_ENV_ID: 'e1', TESSARY_CLOUDBASE_FUNCTION_BASE_URL: 'https://' }, [insecureFunctionUrlIssue]],
    [{ TESSARY_CLOUDBASE_ENV_ID: 'e1', TESSARY_CLOUDBASE_FUNCTION_BASE_URL: 'http:foo' }, [insecureFunctionUrlIssue]],
    [{ TESSARY_CLOUDBASE_ENV_ID: 'e1', TESSARY_CLOUDBASE_AUTH_BASE_URL: 'not a url' }, []],
  ] satisfies [BuildSettings, string[]][])('prod %o → %o', (settings, issues) => {
    expect(prod(settings)).toEqual(issues);
  });

  it('lists the same problems for a staging build', () => {
    const staging = readAppEnvironment({
      TESSARY_ENV: 'stage',
      TESSARY_CLOUDBASE_ENV_ID: 'e1',
      TESSARY_CLOUDBASE_AUTH_BASE_URL: 'http://auth.tessary.cn',
    });
    // The function issue appears here as well because the function base falls back to the http
    // auth address.
    expect(staging.startupConfigurationIssues).toEqual([insecureAuthUrlIssue, insecureFunctionUrlIssue]);
  });

  // In a prod build the placeholder id and the plain http address would each raise an issue; the
  // dev kind returns an empty list before either is looked at.
  it('never stops a dev build, however it is configured', () => {
    const dev = readAppEnvironment({
      TESSARY_ENV: 'qa',
      TESSARY_CLOUDBASE_ENV_ID: 'replace-with-id',
      TESSARY_CLOUDBASE_AUTH_BASE_URL: 'http://127.0.0.1:8787',
    });
    expect(dev.kind).toBe('dev');
    expect(dev.startupConfigurationReady).toBe(true);
  });

  it('is unmodifiable', () => {
    // The cast drops readonly for the compiler only; the list is frozen, so push throws at run
    // time.
    const issues = prod({}) as string[];
    expect(() => issues.push('x')).toThrow(TypeError);
  });
});

describe('effective endpoints', () => {
  // The http test looks at the scheme alone, so an address without a host still blocks the
  // fallback to the derived one.
  it('uses an explicit function address with an empty host (a valid http URL) as it stands', () => {
    const environment = readAppEnvironment({ TESSARY_CLOUDBASE_ENV_ID: 'e1', TESSARY_CLOUDBASE_FUNCTION_BASE_URL: 'https://' });
    expect(environment.effectiveCloudBaseFunctionBaseUrl).toBe('https://');
    expect(environment.usesOfficialCloudBaseFunctionApi).toBe(false);
  });

  // Neither explicit text has the scheme http or https, so both are ignored and the id "e1"
  // supplies the address.
  it('falls back to the derived address when the explicit one is not http', () => {
    const environment = readAppEnvironment({
      TESSARY_CLOUDBASE_ENV_ID: 'e1',
      TESSARY_CLOUDBASE_AUTH_BASE_URL: 'ftp://auth.tessary.cn',
      TESSARY_CLOUDBASE_FUNCTION_BASE_URL: 'localhost:8787',
    });
    expect(environment.effectiveCloudBaseAuthBaseUrl).toBe('https://e1.api.tcloudbasegateway.com');
    expect(environment.effectiveCloudBaseFunctionBaseUrl).toBe('https://e1.api.tcloudbasegateway.com');
    expect(environment.usesOfficialCloudBaseFunctionApi).toBe(true);
  });

  it('calls a configured local function server without the gateway API', () => {
    const environment = readAppEnvironment({
      TESSARY_ENV: 'dev',
      TESSARY_CLOUDBASE_FUNCTION_BASE_URL: 'http://127.0.0.1:8787',
      TESSARY_CLOUDBASE_AUTH_BASE_URL: 'http://127.0.0.1:8787',
    });
    expect(environment.effectiveCloudBaseFunctionBaseUrl).toBe('http://127.0.0.1:8787');
    expect(environment.usesOfficialCloudBaseFunctionApi).toBe(false);
    // The endpoint check accepts plain http; HTTPS is demanded only by the startup issues.
    expect(environment.hasCloudBaseAuthEndpoint).toBe(true);
  });
});

describe('address tests', () => {
  it.each([
    ['http://h', true, false],
    ['https://h/x', true, true],
    ['  HTTPS://H  ', true, true],
    ['https://', true, false],
    ['http:foo', true, false],
    ['https:foo', true, false],
    ['ftp://h', false, false],
    ['', false, false],
    ['https://exa mple.com', false, false],
    ['https://h:99999', false, false],
  ])('%j: http %s, https %s', (text, http, https) => {
    expect(isValidHttpUrl(text)).toBe(http);
    expect(isValidHttpsUrl(text)).toBe(https);
  });
});

describe('appEnvironmentProvider', () => {
  // The values depend on how the tests were built, so only the type is asserted.
  it('reads this build’s settings when not overridden', () => {
    const container = createContainer();
    expect(container.read(appEnvironmentProvider)).toBeInstanceOf(AppEnvironment);
    container.dispose();
  });
});
