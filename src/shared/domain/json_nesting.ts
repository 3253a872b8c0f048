/**
 * How deep JSON text from outside may nest. No file, record or reply the app reads comes near it;
 * a value nested deeper is refused before it is decoded, since every reader, copier and encoder
 * that walks a value (the engine's reviver and `JSON.stringify` among them) recurses on the stack.
 */
export const maxJsonNesting = 64;

/** JSON text whose arrays and objects nest deeper than `maxJsonNesting`: refused as text that is no JSON. */
export class JsonNestingError extends SyntaxError {
  constructor() {
    super(`JSON 嵌套超过 ${String(maxJsonNesting)} 层`);
    this.name = 'JsonNestingError';
  }
}

/**
 * Whether the arrays and objects of `text` nest deeper than `limit` (brackets inside strings do not
 * count). Text that is no JSON is scanned all the same; the decoder refuses it afterwards.
 */
export function jsonNestsDeeperThan(text: string, limit: number = maxJsonNesting): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

/** Throws `JsonNestingError` for text nested deeper than `maxJsonNesting`. */
export function requireJsonNestingWithinLimit(text: string): void {
  if (jsonNestsDeeperThan(text)) throw new JsonNestingError();
}

/** `JSON.parse`, refusing text nested deeper than `maxJsonNesting` with a `JsonNestingError` (a `SyntaxError`). */
export function parseJsonWithinNesting(text: string): unknown {
  requireJsonNestingWithinLimit(text);
  return JSON.parse(text) as unknown;
}
