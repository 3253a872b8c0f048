/** Names of the settings fixed when the app is built (Vite exposes them through `import.meta.env`). */
export const buildSettingKeys = [
  'TESSARY_ENV',
  'TESSARY_CLOUDBASE_ENV_ID',
  'TESSARY_CLOUDBASE_COMPAT_URL',
  'TESSARY_CLOUDBASE_FUNCTION_BASE_URL',
  'TESSARY_CLOUDBASE_AUTH_BASE_URL',
  'TESSARY_CLOUDBASE_CLIENT_ID',
  'TESSARY_BUILD_COMMIT',
  'TESSARY_APP_REVIEW_PHONE',
  'TESSARY_ROLE_VOICE_PREVIEW_HOST',
  /** Dev builds only: the local cloud whose simulated open web serves outside avatars. */
  'TESSARY_DEV_OUTSIDE_AVATAR_ORIGIN',
] as const;

export type BuildSettingKey = (typeof buildSettingKeys)[number];

/** Build-time settings as plain strings; an absent setting is undefined. */
export type BuildSettings = Readonly<Partial<Record<BuildSettingKey, string>>>;

/**
 * The settings baked into this build. The only place that reads `import.meta.env`, so that everything
 * else takes a plain record (and tests pass their own).
 */
export function readBuildSettings(): BuildSettings {
  // Undefined when the module runs outside Vite (plain Node).
  const env = (import.meta as { readonly env?: Readonly<Record<string, unknown>> }).env;
  const settings: Partial<Record<BuildSettingKey, string>> = {};
  if (env === undefined) return settings;
  for (const key of buildSettingKeys) {
    const value = env[key];
    if (typeof value === 'string') settings[key] = value;
  }
  return settings;
}
