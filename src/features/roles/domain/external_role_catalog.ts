/*
 * Parses the cloud's list of outside roles into records plus a state per provider, and derives one
 * overall status from both. A reply without a usable list throws, while a single unusable entry is
 * skipped, so one bad role doesn't hide the others. The small readers check types themselves
 * because the reply is `unknown`. Records also supply the texts for lists and for the summary of
 * an imported role.
 */
import { AppError } from '../../../shared/domain/app_error';
import { ExternalRoleProviders, ExternalRoleSource, limitExternalRoleCharacters, normalizeExternalRoleAvatarUrl } from './external_role_source';

/** The outside roles of the two partner apps, as the cloud lists them for the signed-in user. */

export const maxExternalRoles = 100;
/**
 * The message of the thrown `AppError`, exported so that other code can refer to the same text.
 */
export const malformedExternalRoleListMessage = '外部角色列表格式异常';
const maxNameCharacters = 80;
const unnamedRole = '未命名角色';
const emptySummary = '导入后继续完善角色设定';

/** One role offered by a provider. */
export class ExternalRoleRecord {
  constructor(
    readonly source: ExternalRoleSource,
    readonly name: string,
    readonly avatarUrl: string,
    readonly primaryDesc: string,
    readonly preset: string,
  ) {}

  /**
   * The provider is part of the key, so two providers may use the same role id; the parser drops
   * duplicates by this key.
   */
  get key(): string {
    return `${this.source.provider}:${this.source.roleId}`;
  }

  /** One line for lists: the description, else the preset, blanks collapsed. */
  get displaySummary(): string {
    // The test trims but the raw text is kept, since the next line collapses and trims the blanks
    // anyway.
    const text = this.primaryDesc.trim() !== '' ? this.primaryDesc : this.preset;
    const line = text.replace(/\s+/g, ' ').trim();
    // With both texts blank the placeholder is shown, so a list row is not empty.
    return line === '' ? emptySummary : line;
  }
}

/** The character summary of a custom role imported from an outside role. */
export function buildExternalRoleSummary(record: ExternalRoleRecord): string {
  const parts: string[] = [];
  for (const text of [record.primaryDesc.trim(), record.preset.trim()]) {
    // When description and preset are equal after trimming, the text is used once; with both blank
    // the summary is "".
    if (text !== '' && !parts.includes(text)) parts.push(text);
  }
  return parts.join('\n\n');
}

export type ExternalRoleProviderLoadStatus = 'success' | 'empty' | 'error';

export interface ExternalRoleProviderState {
  readonly label: string;
  readonly status: ExternalRoleProviderLoadStatus;
  /**
   * The number the provider reported; it isn't compared with the roles that survive parsing.
   */
  readonly count: number;
  readonly reason: string;
}

/**
 * The parser yields only "ready", "partialError", "empty" and "error"; a catalogue with another
 * status can come from `externalRoleCatalogOfStatus`.
 */
export type ExternalRoleCatalogStatus =
  | 'idle'
  | 'ready'
  | 'partialError'
  | 'empty'
  | 'error'
  | 'phoneCredentialRequired'
  | 'serviceNotConfigured'
  | 'serviceOutdated';

export interface ExternalRoleCatalog {
  readonly status: ExternalRoleCatalogStatus;
  readonly roles: readonly ExternalRoleRecord[];
  readonly providers: ReadonlyMap<string, ExternalRoleProviderState>;
}

/** A catalogue that only carries a status (the recognised failures). */
export function externalRoleCatalogOfStatus(status: ExternalRoleCatalogStatus): ExternalRoleCatalog {
  return { status, roles: [], providers: new Map() };
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Reads a key at the top level or, when it is absent or null there, under "data". Each call
 * decides for itself, so "roles" and "providers" may sit at different levels.
 */
function lookup(reply: Readonly<Record<string, unknown>>, key: string): unknown {
  const own = Object.hasOwn(reply, key) ? reply[key] : undefined;
  if (own !== undefined && own !== null) return own;
  const data = reply.data;
  return isRecord(data) && Object.hasOwn(data, key) ? data[key] : undefined;
}

/** The first of `keys` holding a non-blank scalar, as trimmed text. */
function textOf(entry: Readonly<Record<string, unknown>>, ...keys: string[]): string | undefined {
  for (const key of keys) {
    // Own keys only, so a name inherited from the object prototype is not taken for a value.
    if (!Object.hasOwn(entry, key)) continue;
    const value = entry[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    // Numbers become text, so an id of 7 reads as "7". Blank strings, NaN, lists and objects match
    // neither test, and the loop moves on to the next key.
    if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value);
  }
  return undefined;
}

function countOf(value: unknown): number {
  let count: number | undefined;
  // Accepts whole numbers and text made of digits with an optional sign: "4" gives 4, while 2.5
  // and "x" leave `count` unset and end as 0.
  if (typeof value === 'number' && Number.isInteger(value)) count = value;
  else if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) count = Number.parseInt(value, 10);
  return count === undefined || count < 0 ? 0 : count;
}

function providerStateOf(providers: unknown, id: string): ExternalRoleProviderState {
  const entry = isRecord(providers) && Object.hasOwn(providers, id) ? providers[id] : undefined;
  const object = isRecord(entry) ? entry : undefined;
  const statusText = typeof object?.status === 'string' ? object.status.trim().toLowerCase() : '';
  // Anything but "success" or "empty" becomes "error", including a provider the reply doesn't
  // mention.
  const status: ExternalRoleProviderLoadStatus = statusText === 'success' || statusText === 'empty' ? statusText : 'error';
  const reason = typeof object?.reason === 'string' ? object.reason.trim() : '';
  return { label: ExternalRoleProviders.labelFor(id), status, count: countOf(object?.count), reason };
}

/** The catalogue of a "listExternalRoles" reply; throws `AppError` (backend) on a reply without a usable list. */
export function parseExternalRoleCatalog(reply: unknown): ExternalRoleCatalog {
  const object = isRecord(reply) ? reply : {};
  const list = lookup(object, 'roles');
  // The length is tested before entries are filtered, so unusable entries count towards the limit
  // too.
  if (!Array.isArray(list) || list.length > maxExternalRoles) throw new AppError(malformedExternalRoleListMessage, { kind: 'backend' });
  const roles: ExternalRoleRecord[] = [];
  const keys = new Set<string>();
  for (const entry of list as unknown[]) {
    if (!isRecord(entry)) continue;
    const source = ExternalRoleSource.tryCreate(textOf(entry, 'provider') ?? '', textOf(entry, 'externalRoleId', 'roleId') ?? '');
    if (source === undefined) continue;
    const givenAvatar = textOf(entry, 'avatarUrl', 'avatar');
    const avatarUrl = givenAvatar === undefined ? '' : normalizeExternalRoleAvatarUrl(givenAvatar);
    // An absent or blank avatar is fine and stays "", but one that was given and normalises to ""
    // drops the entry. That is why `givenAvatar` is kept apart from the result.
    if (givenAvatar !== undefined && avatarUrl === '') continue;
    const name = limitExternalRoleCharacters(textOf(entry, 'name') ?? '', maxNameCharacters);
    const record = new ExternalRoleRecord(source, name === '' ? unnamedRole : name, avatarUrl, textOf(entry, 'primaryDesc', 'primary_desc') ?? '', textOf(entry, 'preset') ?? '');
    // Only accepted entries claim a key: if the first "r1" was dropped for its avatar, a later
    // valid "r1" still gets in.
    if (keys.has(record.key)) continue;
    keys.add(record.key);
    roles.push(record);
  }
  const providersValue = lookup(object, 'providers');
  const providers = new Map<string, ExternalRoleProviderState>();
  // Walks the known ids, not the reply, so each known provider gets a state and unknown ones are
  // ignored.
  for (const id of ExternalRoleProviders.ids) providers.set(id, providerStateOf(providersValue, id));
  const errors = [...providers.values()].filter((state) => state.status === 'error').length;
  // With two providers, two errors give "error" and one gives "partialError", whatever roles were
  // found. With no errors the kept roles decide, so a list whose entries were all dropped is
  // "empty" even if both providers report "success".
  const status: ExternalRoleCatalogStatus = errors === providers.size ? 'error' : errors === 0 ? (roles.length > 0 ? 'ready' : 'empty') : 'partialError';
  return { status, roles, providers };
}
