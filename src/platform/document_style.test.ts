// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { installDocumentStyle } from './document_style';

afterEach(() => {
  // The tests share one jsdom document, so sheets left in the head would carry over into the next
  // test.
  document.head.innerHTML = '';
});

describe('installDocumentStyle', () => {
  it('puts one sheet per id into the head and replaces its text on a second call', () => {
    installDocumentStyle('theme', ':root { --a: 1; }');
    installDocumentStyle('theme', ':root { --a: 2; }');
    installDocumentStyle('other', 'p {}');
    // Listed in document order: 'theme' staying first shows that its element was reused, not
    // appended anew.
    const sheets = [...document.head.querySelectorAll('style')].map((element) => [element.id, element.textContent]);
    expect(sheets).toEqual([
      ['theme', ':root { --a: 2; }'],
      ['other', 'p {}'],
    ]);
  });
});
