// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { safeSharedFileName } from './share';
import { WebFileSharer } from './share_web';

describe('shared file names', () => {
  // In the second row the slash, both Chinese characters and the space each become "_", giving
  // four in a row, while the leading dots are allowed characters and stay. Blanks trim to nothing
  // and ".." would name a parent folder, so both take the fallback name.
  it.each([
    ['tessary-sd-log-system.log.txt', 'tessary-sd-log-system.log.txt'],
    ['../日志 1.txt', '..____1.txt'],
    ['  ', 'tessary.txt'],
    ['..', 'tessary.txt'],
  ])('%j is saved as %j', (name, safe) => {
    expect(safeSharedFileName(name)).toBe(safe);
  });
});

describe('WebFileSharer', () => {
  it('downloads the text under its safe name', async () => {
    const created: Blob[] = [];
    const clicked: { download: string; href: string }[] = [];
    const urls = {
      createObjectURL: (blob: Blob) => {
        created.push(blob);
        return 'blob:log';
      },
      revokeObjectURL: () => undefined,
    };
    // The link is removed right after its click, so its name and address are captured during the
    // click itself.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function click(this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    });
    const outcome = await new WebFileSharer(document, urls).shareTextFile({ fileName: 'a b.txt', text: '日志', title: 'x' });
    expect(outcome).toBe('shared');
    expect(clicked).toEqual([{ download: 'a_b.txt', href: 'blob:log' }]);
    // Only the file name is reduced to ASCII; the content keeps its characters.
    expect(await created[0]?.text()).toBe('日志');
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('fails without a document', async () => {
    await expect(new WebFileSharer(undefined, undefined).shareTextFile({ fileName: 'a', text: '', title: '' })).rejects.toThrow('当前环境无法下载文件');
  });
});
