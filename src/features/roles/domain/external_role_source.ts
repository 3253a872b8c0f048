/**
 * Roles of the two outside apps that a user may import as custom roles: the providers, the
 * reference a custom role keeps of its outside role, and the rule for outside avatar addresses.
 * "Character" means a Unicode code point here unless UTF-16 units are named.
 */

const providerLabels: ReadonlyMap<string, string> = new Map([
  ['duxiang', '独响'],
  ['theone', 'The ONE'],
]);

/** The outside apps whose roles can be imported, in the order they are always handled. */
export const ExternalRoleProviders = {
  ids: [...providerLabels.keys()] as readonly string[],
  /** The label of a provider id (trimmed, compared exactly); "" for any other value. */
  labelFor(providerId: string): string {
    return providerLabels.get(providerId.trim()) ?? '';
  },
} as const;

const maxExternalRoleIdCharacters = 120;
const maxAvatarUrlUnits = 2048;

/** The trimmed text cut to its first `maximum` code points. */
export function limitExternalRoleCharacters(text: string, maximum: number): string {
  const characters = Array.from(text.trim());
  return characters.length <= maximum ? characters.join('') : characters.slice(0, Math.max(0, maximum)).join('');
}

/**
 * The host of an address as it is written: the authority after "<scheme>://" up to the first
 * "/", "\\", "?" or "#", without its user part and its port. "" when the address has no "//"
 * authority or the authority names no host. The URL parser cannot tell this: for "https:///a.png"
 * and "https:a.png" it takes "a.png" for the host.
 */
export function writtenAddressHost(address: string): string {
  const colon = address.indexOf(':');
  if (colon <= 0 || !address.startsWith('//', colon + 1)) return '';
  const start = colon + 3;
  let end = address.length;
  for (const stop of ['/', '\\', '?', '#']) {
    const at = address.indexOf(stop, start);
    if (at !== -1 && at < end) end = at;
  }
  const authority = address.slice(start, end);
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  if (host.startsWith('[')) {
    const close = host.indexOf(']');
    return close === -1 ? '' : host.slice(0, close + 1);
  }
  const portColon = host.indexOf(':');
  return portColon === -1 ? host : host.slice(0, portColon);
}

/**
 * An outside avatar address in its canonical (WHATWG URL) form, or "" when it is not a usable
 * secure address: empty, longer than 2048 UTF-16 units, holding whitespace, not parsable, not
 * HTTPS or without a host as written.
 */
export function normalizeExternalRoleAvatarUrl(address: string): string {
  const trimmed = address.trim();
  if (trimmed === '' || trimmed.length > maxAvatarUrlUnits) return '';
  if (/\s/.test(trimmed)) return '';
  if (writtenAddressHost(trimmed) === '') return '';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' || url.hostname === '') return '';
  return url.href;
}

/** The outside role a custom role was imported from; made only through `tryCreate`. */
export class ExternalRoleSource {
  private constructor(
    /** The provider id in lower case. */
    readonly provider: string,
    readonly providerLabel: string,
    /** The role's id in the outside app: trimmed, at most 120 code points. */
    readonly roleId: string,
  ) {}

  /** The source of a provider id (any case, blanks around) and an outside role id, or none. */
  static tryCreate(providerId: string, roleId: string): ExternalRoleSource | undefined {
    const provider = providerId.trim().toLowerCase();
    const label = ExternalRoleProviders.labelFor(provider);
    const id = roleId.trim();
    if (label === '' || id === '') return undefined;
    return new ExternalRoleSource(provider, label, limitExternalRoleCharacters(id, maxExternalRoleIdCharacters));
  }

  /** The payload form: "provider", "providerLabel", "roleId". */
  toJson(): { provider: string; providerLabel: string; roleId: string } {
    return { provider: this.provider, providerLabel: this.providerLabel, roleId: this.roleId };
  }
}
