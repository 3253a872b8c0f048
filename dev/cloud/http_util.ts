/*
 * Reads request bodies up to a byte limit, writes JSON answers and picks the bearer token out of a
 * request. readJsonObject goes through readBody, so an oversized body throws while broken JSON
 * just gives undefined. rawJsonNumber and sendJson work as a pair: one hides a number in a marked
 * string, the other unwraps it after serializing.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export class BodyTooLargeError extends Error {
  constructor() {
    super('request body too large');
    this.name = 'BodyTooLargeError';
  }
}

export async function readBody(request: IncomingMessage, limitBytes = 64 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
    size += buffer.length;
    // Checked before the chunk is kept, so the kept chunks stay within the limit; a body of
    // exactly limitBytes still passes.
    if (size > limitBytes) throw new BodyTooLargeError();
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/** Parses a JSON object body; anything else (or broken JSON) gives undefined. */
export async function readJsonObject(request: IncomingMessage): Promise<Record<string, unknown> | undefined> {
  const body = await readBody(request, 4 * 1024 * 1024);
  if (body.length === 0) return {};
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      // Without a prototype, a key the client did not send, such as "constructor", reads as
      // undefined instead of an inherited member.
      return Object.assign(Object.create(null) as Record<string, unknown>, parsed);
    }
    return undefined;
  } catch {
    return undefined;
  }
}

const rawNumberMarker = '\u0000raw-number:';

/**
 * A number written exactly as given ("3.0"), for answers that test how clients read number forms;
 * `JSON.stringify` alone would write 3.
 */
export function rawJsonNumber(text: string): unknown {
  if (!/^-?\d+(\.\d+)?([eE][+-]?\d+)?$/.test(text)) throw new Error(`not a JSON number: ${text}`);
  return { toJSON: () => `${rawNumberMarker}${text}` };
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  const text = JSON.stringify(body).replace(/"\\u0000raw-number:([-+.\deE]+)"/g, '$1');
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    ...headers,
  });
  response.end(text);
}

export function bearerToken(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^bearer\s+(\S.*)$/i.exec(header.trim());
  return match?.[1]?.trim() || undefined;
}
