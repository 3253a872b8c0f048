import { provider } from '../core/provider';
import { readBuildSettings, type BuildSettings } from './build_settings';
import { parseUriReference } from './uri_reference';
import { recordOf } from '../core/record_of';

/** Environment of a build; the member name is the environment text shown in diagnostics and reports. */
export type TessaryEnvironmentKind = 'dev' | 'staging' | 'prod';

/**
 * Reads the environment kind setting: "prod"/"production" and "staging"/"stage"/"test" (any case,
 * surrounding spaces ignored); any other text is dev; an absent setting is prod, so that a release
 * build never falls back to development endpoints by omission.
 */
export function parseTessaryEnvironmentKind(text: string | undefined): TessaryEnvironmentKind {
  if (text === undefined) return 'prod';
  switch (text.trim().toLowerCase()) {
    case 'prod':
    case 'production':
      return 'prod';
    case 'staging':
    case 'stage':
    case 'test':
      return 'staging';
    default:
      return 'dev';
  }
}

/** The local cloud that `npm start` runs beside the dev server. */
export const devCloudBaseCompatUrl = 'http://127.0.0.1:8787';
/** The cloud environment a development build talks to when none is configured. */
export const devCloudBaseEnvId = 'tessary-dev';
/** The local cloud's HTTPS listener, which serves the voice preview recordings in development. */
export const devRoleVoicePreviewHost = '127.0.0.1:8788';
/** Domain of the cloud's HTTP gateway; an environment's base address is "<env id>.api." + this. */
export const cloudBaseGatewayDomain = 'tcloudbasegateway.com';

export const missingEnvIdIssue = '缺少有效的 TESSARY_CLOUDBASE_ENV_ID';
export const insecureAuthUrlIssue = 'CloudBase Auth 地址必须使用 HTTPS';
export const insecureFunctionUrlIssue = 'CloudBase 函数 HTTP 地址必须使用 HTTPS';

export interface AppEnvironmentSettings {
  /** Address of the cloud compatibility layer; carried, the clients use the effective function base URL. */
  readonly cloudBaseCompatUrl: string;
  /** Explicit base address for cloud function calls; empty when not configured. */
  readonly cloudBaseFunctionBaseUrl: string;
  readonly cloudBaseEnvId: string;
  /** Explicit base address of the authentication API; empty when not configured. */
  readonly cloudBaseAuthBaseUrl: string;
  /** Client id sent to the authentication API; empty when not configured. */
  readonly cloudBaseClientId: string;
  /** Host (and port) of the site holding the custom role voice previews; empty: looked up by environment id. */
  readonly roleVoicePreviewHost: string;
}

export interface AppEnvironmentFields extends AppEnvironmentSettings {
  readonly kind: TessaryEnvironmentKind;
}

const settingKeyOf: Readonly<Record<keyof AppEnvironmentSettings, keyof BuildSettings>> = {
  cloudBaseCompatUrl: 'TESSARY_CLOUDBASE_COMPAT_URL',
  cloudBaseFunctionBaseUrl: 'TESSARY_CLOUDBASE_FUNCTION_BASE_URL',
  cloudBaseEnvId: 'TESSARY_CLOUDBASE_ENV_ID',
  cloudBaseAuthBaseUrl: 'TESSARY_CLOUDBASE_AUTH_BASE_URL',
  cloudBaseClientId: 'TESSARY_CLOUDBASE_CLIENT_ID',
  roleVoicePreviewHost: 'TESSARY_ROLE_VOICE_PREVIEW_HOST',
};

/** The cloud endpoints and environment kind of this build; built once per start. */
export class AppEnvironment extends recordOf<AppEnvironmentFields>() {
  /** The values a setting takes for `kind` when its build-time value is empty. */
  static preset(kind: TessaryEnvironmentKind): AppEnvironment {
    const empty = {
      cloudBaseCompatUrl: '',
      cloudBaseFunctionBaseUrl: '',
      cloudBaseEnvId: '',
      cloudBaseAuthBaseUrl: '',
      cloudBaseClientId: '',
      roleVoicePreviewHost: '',
    };
    return kind === 'dev'
      ? new AppEnvironment({
          ...empty,
          kind,
          cloudBaseCompatUrl: devCloudBaseCompatUrl,
          cloudBaseEnvId: devCloudBaseEnvId,
          roleVoicePreviewHost: devRoleVoicePreviewHost,
        })
      : new AppEnvironment({ ...empty, kind });
  }

  /** The kind's preset with every non-empty (trimmed) build-time setting put in. */
  static fromBuildSettings(settings: BuildSettings): AppEnvironment {
    const preset = AppEnvironment.preset(parseTessaryEnvironmentKind(settings.TESSARY_ENV));
    const changes: Partial<Record<keyof AppEnvironmentSettings, string>> = {};
    for (const field of Object.keys(settingKeyOf) as (keyof AppEnvironmentSettings)[]) {
      const value = settings[settingKeyOf[field]]?.trim() ?? '';
      if (value !== '') changes[field] = value;
    }
    return preset.copyWith(changes);
  }

  /** Replaces any of the string settings; the kind stays. */
  copyWith(changes: Partial<AppEnvironmentSettings>): AppEnvironment {
    return new AppEnvironment({ ...this.fields(), ...changes, kind: this.kind });
  }

  /** The kind's name: the environment text of diagnostics and reports. */
  get name(): TessaryEnvironmentKind {
    return this.kind;
  }

  get effectiveCloudBaseAuthBaseUrl(): string {
    const explicit = this.cloudBaseAuthBaseUrl.trim();
    if (isValidHttpUrl(explicit)) return explicit;
    const envId = this.cloudBaseEnvId.trim();
    return envId === '' ? '' : `https://${envId}.api.${cloudBaseGatewayDomain}`;
  }

  get effectiveCloudBaseFunctionBaseUrl(): string {
    const explicit = this.cloudBaseFunctionBaseUrl.trim();
    return isValidHttpUrl(explicit) ? explicit : this.effectiveCloudBaseAuthBaseUrl;
  }

  /** True when calls go to the hosted gateway's own function API rather than a configured base URL. */
  get usesOfficialCloudBaseFunctionApi(): boolean {
    return (
      !isValidHttpUrl(this.cloudBaseFunctionBaseUrl) &&
      this.cloudBaseEnvId.trim() !== '' &&
      isValidHttpUrl(this.effectiveCloudBaseFunctionBaseUrl)
    );
  }

  get hasCloudBaseCompatEndpoint(): boolean {
    return isValidHttpUrl(this.effectiveCloudBaseFunctionBaseUrl);
  }

  get hasCloudBaseAuthEndpoint(): boolean {
    return isValidHttpUrl(this.effectiveCloudBaseAuthBaseUrl);
  }

  get effectiveCloudBaseClientId(): string {
    const clientId = this.cloudBaseClientId.trim();
    return clientId === '' ? this.cloudBaseEnvId.trim() : clientId;
  }

  /** Why a release build must not start; always empty for a development build. */
  get startupConfigurationIssues(): readonly string[] {
    if (this.kind === 'dev') return Object.freeze([]);
    const issues: string[] = [];
    const envId = this.cloudBaseEnvId.trim();
    if (envId === '' || isPlaceholder(envId)) issues.push(missingEnvIdIssue);
    if (!isValidHttpsUrl(this.effectiveCloudBaseAuthBaseUrl)) issues.push(insecureAuthUrlIssue);
    if (!isValidHttpsUrl(this.effectiveCloudBaseFunctionBaseUrl)) issues.push(insecureFunctionUrlIssue);
    return Object.freeze(issues);
  }

  get startupConfigurationReady(): boolean {
    return this.startupConfigurationIssues.length === 0;
  }

  private fields(): AppEnvironmentFields {
    return {
      kind: this.kind,
      cloudBaseCompatUrl: this.cloudBaseCompatUrl,
      cloudBaseFunctionBaseUrl: this.cloudBaseFunctionBaseUrl,
      cloudBaseEnvId: this.cloudBaseEnvId,
      cloudBaseAuthBaseUrl: this.cloudBaseAuthBaseUrl,
      cloudBaseClientId: this.cloudBaseClientId,
      roleVoicePreviewHost: this.roleVoicePreviewHost,
    };
  }
}

/** An address with the scheme http or https (generic URI parsing; the host may be empty). */
export function isValidHttpUrl(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  const uri = parseUriReference(trimmed);
  return uri !== undefined && (uri.scheme === 'http' || uri.scheme === 'https');
}

/** An address with the scheme https and a non-empty host. */
export function isValidHttpsUrl(text: string): boolean {
  const uri = parseUriReference(text.trim());
  return uri !== undefined && uri.scheme === 'https' && uri.host !== '';
}

function isPlaceholder(text: string): boolean {
  const lower = text.trim().toLowerCase();
  return lower.includes('replace-with') || lower.includes('your-env') || lower.includes('example');
}

/** The environment of this build (or of the given settings); the entry point decides on it once. */
export function readAppEnvironment(settings: BuildSettings = readBuildSettings()): AppEnvironment {
  return AppEnvironment.fromBuildSettings(settings);
}

/** The environment every reader sees; the entry point overrides it with the value it started on. */
export const appEnvironmentProvider = provider<AppEnvironment>(() => readAppEnvironment(), {
  name: 'appEnvironment',
});
