import { decodeHTMLStrict } from 'entities';

const namePattern = /^[A-Za-z][A-Za-z0-9]{0,40}$/;
const resolved = new Map<string, string | null>();

/**
 * The value of an HTML named character reference (the HTML standard's table as the `entities`
 * package carries it), or undefined for a name that is not in the table.
 */
export function resolveHtmlNamedReference(name: string): string | undefined {
  const known = resolved.get(name);
  if (known !== undefined) return known ?? undefined;
  let value: string | null = null;
  if (namePattern.test(name)) {
    const reference = `&${name};`;
    const decoded = decodeHTMLStrict(reference);
    // A decoded reference is one or two characters; anything longer means only a prefix of the
    // name matched (which strict decoding should not do) and the name is not in the table.
    if (decoded !== reference && decoded.length <= 4 && (decoded === ';' || !decoded.endsWith(';'))) {
      value = decoded;
    }
  }
  resolved.set(name, value);
  return value ?? undefined;
}

/**
 * A read-only record view of the table for XML parsers that look named references up by
 * property: unknown names read as undefined.
 */
export const htmlNamedReferenceTable: Record<string, string> = new Proxy(
  Object.create(null) as Record<string, string>,
  {
    get(_target, property): string | undefined {
      return typeof property === 'string' ? resolveHtmlNamedReference(property) : undefined;
    },
    has(_target, property): boolean {
      return typeof property === 'string' && resolveHtmlNamedReference(property) !== undefined;
    },
    set(): boolean {
      return false;
    },
  },
);
