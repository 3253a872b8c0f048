// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { WebClipboard } from './clipboard_web';

/**
 * Builds a document whose copy command succeeds or fails as `result` says. Body and elements are
 * the real jsdom ones, so the text area the clipboard appends can be found in the page.
 */
function withCopyCommand(result: boolean) {
  const copied: string[] = [];
  const doc = {
    body: document.body,
    createElement: (tag: string) => document.createElement(tag),
    execCommand: (command: string) => {
      const area = document.querySelector('textarea');
      // The value is taken during the command, because the area is removed right afterwards.
      if (command === 'copy' && area !== null) copied.push(area.value);
      return result;
    },
  };
  return { doc: doc as unknown as Document, copied };
}

describe('WebClipboard', () => {
  it('writes through the clipboard API', async () => {
    const written: string[] = [];
    const { doc } = withCopyCommand(true);
    await new WebClipboard({ clipboard: { writeText: (text: string) => Promise.resolve(void written.push(text)) } }, doc).writeText('日志');
    expect(written).toEqual(['日志']);
  });

  it('falls back to a selected text area when the API refuses', async () => {
    const { doc, copied } = withCopyCommand(true);
    await new WebClipboard({ clipboard: { writeText: () => Promise.reject(new Error('not focused')) } }, doc).writeText('诊断');
    expect(copied).toEqual(['诊断']);
    // The helper area must be gone once the copy is done.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });

  it('fails when neither way copies', async () => {
    const { doc } = withCopyCommand(false);
    // Without a clipboard API the selection copy is tried directly, and its `false` result becomes
    // the error.
    await expect(new WebClipboard({}, doc).writeText('x')).rejects.toThrow('无法写入剪贴板');
  });

  it.each([
    ['reads through the clipboard API', { readText: () => Promise.resolve('模板') }, '模板'],
    ['fails when the API refuses', { readText: () => Promise.reject(new Error('denied')) }, undefined],
    ['fails without the read API', {}, undefined],
  ])('%s', async (_name, api, text) => {
    const { doc } = withCopyCommand(true);
    // The row's `api` adds a `readText` or, when empty, leaves it absent.
    const clipboard = new WebClipboard({ clipboard: { writeText: () => Promise.resolve(), ...api } }, doc);
    // A row with `undefined` as its text expects a rejection.
    if (text === undefined) await expect(clipboard.readText()).rejects.toThrow('无法读取剪贴板');
    else await expect(clipboard.readText()).resolves.toBe(text);
  });
});
