import { ReaderChapter } from '../domain/reader_chapter';
import { ReaderImportException } from '../domain/reader_import_exception';
import type { ReaderPreparedBook } from '../domain/reader_prepared_book';
import { readerTrim } from '../domain/reader_text_units';
import { ReaderUtf8BodyWriter } from '../domain/reader_utf8_body_writer';
import { buildPreparedReaderBook, readerBookByteLimit } from './reader_book_splitter';
import { ReaderTextEncodingException, ReaderTextEncodingNormalizer } from './reader_text_encoding';

export interface ReaderTxtHeading {
  readonly level: number;
  readonly title: string;
}

const chineseNumber = '[0-9零〇一二三四五六七八九十百千万两]';
const chineseNumbered = `(?:第${chineseNumber}+[卷部篇章回节集幕册]|[卷部篇]${chineseNumber}+|[上中下终][卷部篇])`;
const chineseSeparator = '(?:$|[\\s\u3000:：、.．\\-—].*)';
const englishNumber =
  '(?:\\d+|[ivxlcdm]+|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|thirteen|fourteen|fifteen|sixteen|seventeen|eighteen|nineteen|twenty|first|second|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth|eleventh|twelfth|thirteenth|fourteenth|fifteenth|sixteenth|seventeenth|eighteenth|nineteenth|twentieth)';
const englishSeparator = '(?:$|[\\s:：.\\-—].*)';

interface HeadingPatterns {
  readonly markdown: RegExp;
  readonly numbered: RegExp;
  readonly numberedRunTogether: RegExp;
  readonly named: RegExp;
  readonly english: RegExp;
}

let patterns: HeadingPatterns | undefined;

function headingPatterns(): HeadingPatterns {
  patterns ??= {
    markdown: /^(#{1,6})\s+(\S.*)$/,
    numbered: new RegExp(`^${chineseNumbered}${chineseSeparator}`),
    numberedRunTogether: new RegExp(`^${chineseNumbered}.+`),
    named: new RegExp(`^(?:序章|楔子|前言|序言|引子|引言|后记|尾声|终章|结语|附录)${chineseSeparator}`),
    english: new RegExp(
      `^(?:(?:chapter|part|book|volume|section|act)\\s+(?:the\\s+)?${englishNumber}${englishSeparator}|(?:prologue|epilogue|preface|foreword|afterword|introduction|appendix)${englishSeparator})`,
      'i',
    ),
  };
  return patterns;
}

/** True when `text` holds more than `limit` code points. */
function exceedsCodePoints(text: string, limit: number): boolean {
  // Never more code points than code units, never fewer than half as many.
  if (text.length <= limit) return false;
  if (text.length > limit * 2) return true;
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    if (++count > limit) return true;
  }
  return false;
}

/** The heading a TXT line stands for, or undefined. */
export function resolveReaderTxtHeading(line: string): ReaderTxtHeading | undefined {
  const text = readerTrim(line);
  if (text === '' || text.length > 240 || exceedsCodePoints(text, 120)) return undefined;
  const p = headingPatterns();
  const markdown = p.markdown.exec(text);
  if (markdown !== null) {
    const title = readerTrim(markdown[2] ?? '');
    if (title !== '') return { level: markdown[1]?.length ?? 1, title };
  }
  if (p.numbered.test(text)) return { level: 1, title: text };
  if (!exceedsCodePoints(text, 40) && p.numberedRunTogether.test(text)) {
    return { level: 1, title: text };
  }
  if (p.named.test(text) || p.english.test(text)) return { level: 1, title: text };
  return undefined;
}

/** The book title of a TXT file name: the name without ".txt", trimmed. */
function txtBookTitle(filename: string): string {
  const title = readerTrim(filename.slice(0, -4));
  if (title === '' || title === '.' || title === '..') {
    throw new ReaderImportException('unsafeFilename', '电子书名称不能为空');
  }
  return title;
}

/** Decodes a TXT file, recognises its headings and cuts it into device volumes. */
export function importReaderTxtBook(filename: string, bytes: Uint8Array): ReaderPreparedBook {
  let decoded;
  try {
    decoded = ReaderTextEncodingNormalizer.normalize(bytes);
  } catch (error) {
    if (error instanceof ReaderTextEncodingException) {
      throw new ReaderImportException('invalidTextEncoding', error.message, error);
    }
    throw error;
  }
  let normalizedLineEndingCount = 0;
  const text = decoded.text.includes('\r')
    ? decoded.text.replace(/\r\n?/g, () => {
        normalizedLineEndingCount++;
        return '\n';
      })
    : decoded.text;
  if (text.length === 0) throw new ReaderImportException('textEmpty', '电子书正文不能为空');
  // The UTF-8 form is never shorter than the UTF-16 one. It is rarely longer than 1.5 times the
  // file (3 bytes for a 2-byte GB18030 or UTF-16 character, at most 4 for 4), which sizes the
  // writer's first block; a longer body only takes more blocks.
  if (text.length > readerBookByteLimit) {
    throw new ReaderImportException('textTooLarge', '整理后的电子书正文不能超过 32 MiB');
  }
  const writer = new ReaderUtf8BodyWriter(Math.min(bytes.length * 1.5, readerBookByteLimit) + 4);
  writer.writeText(text);
  if (writer.byteLength > readerBookByteLimit) {
    throw new ReaderImportException('textTooLarge', '整理后的电子书正文不能超过 32 MiB');
  }
  const body = writer.finish();
  const title = txtBookTitle(filename);

  // Lines of the text and of its UTF-8 body correspond one to one: the byte offset of each line
  // comes from the body's own line feeds, without measuring the text again.
  const chapters: ReaderChapter[] = [];
  let offset = 0;
  let start = 0;
  for (;;) {
    const newline = text.indexOf('\n', start);
    const line = newline < 0 ? text.slice(start) : text.slice(start, newline);
    const heading = resolveReaderTxtHeading(line);
    if (heading !== undefined) chapters.push(new ReaderChapter(heading.title, offset, heading.level));
    if (newline < 0) break;
    offset = body.indexOf(0x0a, offset) + 1;
    start = newline + 1;
  }
  const detected = chapters.length;
  if (detected === 0 || chapters[0]?.offset !== 0) chapters.unshift(new ReaderChapter(title, 0, 1));
  return buildPreparedReaderBook(
    chapters,
    title,
    'txt',
    body,
    detected >= 2 ? 'txtHeadings' : 'txtFallback',
    {
      detectedChapterCount: detected,
      usedFallback: detected < 2,
      removedBom: decoded.removedBom,
      normalizedLineEndingCount,
    },
  );
}
