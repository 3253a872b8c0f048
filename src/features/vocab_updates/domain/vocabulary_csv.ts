import { vocabularyInvalid } from './vocabulary_rules';

/** Longest line of a vocabulary CSV in UTF-8 bytes, its line break not counted. */
export const maxVocabularyCsvLineBytes = 4095;

const quote = 0x22;
const comma = 0x2c;

/** UTF-8 length of a well-formed string, counted without encoding it. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function parseLine(line: string): string[] {
  // A UTF-16 unit is at most three UTF-8 bytes, so only long lines need counting.
  const tooLong = line.length * 3 > maxVocabularyCsvLineBytes && utf8Length(line) > maxVocabularyCsvLineBytes;
  if (line === '' || tooLong || line.includes('\r')) throw vocabularyInvalid('CSV 空行或行长无效');
  if (!line.includes('"')) return line.split(',');
  const fields: string[] = [];
  let at = 0;
  for (;;) {
    if (line.charCodeAt(at) === quote) {
      // A quoted field: runs to the quote that is not doubled; then a comma or the line's end.
      let field = '';
      let from = at + 1;
      for (;;) {
        const close = line.indexOf('"', from);
        if (close < 0) throw vocabularyInvalid('CSV 不支持字段内物理换行');
        field += line.slice(from, close);
        if (line.charCodeAt(close + 1) === quote) {
          field += '"';
          from = close + 2;
          continue;
        }
        at = close + 1;
        break;
      }
      fields.push(field);
      if (at === line.length) return fields;
      if (line.charCodeAt(at) !== comma) throw vocabularyInvalid('CSV 引号格式无效');
      at += 1;
      continue;
    }
    const end = line.indexOf(',', at);
    const field = end < 0 ? line.slice(at) : line.slice(at, end);
    if (field.includes('"')) throw vocabularyInvalid('CSV 引号格式无效');
    fields.push(field);
    if (end < 0) return fields;
    at = end + 1;
  }
}

/**
 * The rows of a vocabulary control CSV, header row included: strict UTF-8 without a byte order
 * mark, LF or CR LF line ends, no empty line, lines of at most 4095 bytes, "," separated fields
 * that may be quoted (a doubled quote stands for one) but never span lines.
 */
export function parseVocabularyCsv(bytes: Uint8Array): string[][] {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) throw vocabularyInvalid('CSV 不能包含 UTF-8 BOM');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    throw vocabularyInvalid('CSV 必须是不含 BOM 的有效 UTF-8', error);
  }
  if (text.includes('\u0000') || text.includes('\uFFFD') || text.startsWith('\uFEFF')) throw vocabularyInvalid('CSV 必须是不含 BOM 的有效 UTF-8');
  const lines = text.replaceAll('\r\n', '\n').split('\n');
  if (lines.at(-1) === '') lines.pop();
  if (lines.length === 0) throw vocabularyInvalid('CSV 为空');
  return lines.map(parseLine);
}

