import { describe, expect, it } from 'vitest';
import { collapseWhiteSpace, extractEpubDocumentText, isWhiteSpace } from './reader_epub_text_extractor';
import { utf8, xhtml } from '../testing/reader_test_epub';

function extract(body: string, head?: string) {
  return extractEpubDocumentText(utf8(xhtml(body, head)), 'OEBPS/ch.xhtml');
}

describe('XHTML text extraction', () => {
  it.each([
    ['a space before an inline Latin word', '<p>Hello <em>world</em></p>', '\u3000\u3000Hello world'],
    ['no space between CJK characters', '<p>中文 <em>字</em></p>', '\u3000\u3000中文字'],
    ['paragraphs joined by a blank line', '<p>end.</p><p>Next</p>', '\u3000\u3000end.\n\n\u3000\u3000Next'],
    ['a line break without indent', '<div>one<br/>two</div>', 'one\ntwo'],
    ['br at the start of a p suppresses its indent', '<p><br/>text</p>', 'text'],
    ['a div of paragraphs without outer blank lines', '<div><p>a</p><p>b</p></div>', '\u3000\u3000a\n\n\u3000\u3000b'],
    ['only images', '<p><img src="a.png"/></p>', ''],
    ['only white space', '<p>  \n\t </p>', ''],
    ['skipped content', '<script>x()</script><style>p{}</style><svg><text>s</text></svg><math><mi>m</mi></math><noscript>n</noscript><p>ok</p>', '\u3000\u3000ok'],
    ['ruby base text without annotations', '<p><ruby>漢<rp>(</rp><rt>kan</rt><rp>)</rp></ruby>字</p>', '\u3000\u3000漢字'],
    ['table cells and list items as paragraphs', '<table><tr><td>a</td><th>b</th></tr></table><ul><li>c</li></ul>', 'a\n\nb\n\nc'],
    ['headings as plain blocks', '<h1>Title</h1><p>Body</p>', 'Title\n\n\u3000\u3000Body'],
    ['hr as a blank line', 'a<hr/>b', 'a\n\nb'],
    ['an emoji spaced from Latin but not from CJK', '<p><b>\u{1f600}</b> word</p><p><b>\u{1f600}</b> 字</p>', '\u3000\u3000\u{1f600} word\n\n\u3000\u3000\u{1f600}字'],
    ['no space before punctuation', '<p>Hello <b>,</b></p><p>(<i>see</i>)</p>', '\u3000\u3000Hello,\n\n\u3000\u3000(see)'],
    ['no-break space as white space', '<p>a&nbsp;&nbsp;b</p>', '\u3000\u3000a b'],
    ['an ideographic space between Latin words', '<p>a\u3000b</p>', '\u3000\u3000a b'],
    ['CDATA as text', '<p><![CDATA[a < b]]></p>', '\u3000\u3000a < b'],
    ['what a line break holds left out', '<div>one<br>x</br>two</div>', 'one\ntwo'],
  ])('%s', (_name, body, text) => {
    expect(extract(body).text).toBe(text);
  });

  it('records anchors at the first character after the blank line; the first id wins', () => {
    const result = extract('<p>one</p><h2 id="c2">Two</h2><p id="c2">dup</p><a name="n1"/><span id=" "/>x');
    expect(result.text).toBe('\u3000\u3000one\n\nTwo\n\n\u3000\u3000dup\n\nx');
    expect(result.anchors.get('c2')).toBe(result.text.indexOf('Two'));
    expect(result.anchors.get('n1')).toBe(result.text.indexOf('x'));
    expect(result.anchors.has(' ')).toBe(false);
  });

  it('ignores the head and counts UTF-8 bytes', () => {
    const result = extract('<p>中a</p>', '<title>Not text</title>');
    expect(result.text).toBe('\u3000\u3000中a');
    expect(result.utf8Length).toBe(10);
  });

  it('reads only the first body, with a body nested in it as plain content', () => {
    const doc = '<html><body><p>in</p><body><p>nested</p></body></body><p>after</p></html>';
    expect(extractEpubDocumentText(utf8(doc), 'a.xhtml').text).toBe('\u3000\u3000in\n\n\u3000\u3000nested');
  });

  it('reads a broken body document once more with its void elements closed', () => {
    expect(extractEpubDocumentText(utf8('<html><body><p>a<br>b</p></body></html>'), 'a.xhtml').text).toBe('\u3000\u3000a\nb');
  });

  it('walks the root when there is no body', () => {
    expect(extractEpubDocumentText(utf8('<html><div>x</div></html>'), 'a.html').text).toBe('x');
  });
});

describe('white space', () => {
  it('tells white space as \\s does, for every UTF-16 unit', () => {
    const differing: number[] = [];
    for (let unit = 0; unit <= 0xffff; unit++) if (isWhiteSpace(unit) !== /\s/.test(String.fromCharCode(unit))) differing.push(unit);
    expect(differing).toEqual([]);
  });

  it.each([
    ['a b', 'a b'],
    ['a  b', 'a b'],
    ['a\n\tb', 'a b'],
    ['\u3000中\u00a0文 ', ' 中 文 '],
    ['中文', '中文'],
  ])('collapses %j to %j', (raw, collapsed) => {
    expect(collapseWhiteSpace(raw)).toBe(collapsed);
  });
});
