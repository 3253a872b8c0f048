/*
 * Checks which addresses count as web pages, then that WebUrlOpener applies the same test before
 * it touches the window. A recording `open` function replaces the browser, so its exact arguments
 * can be compared.
 */
import { describe, expect, it } from 'vitest';
import { parseWebAddress } from './url_opener';
import { WebUrlOpener } from './url_opener_web';

describe('parseWebAddress', () => {
  // "/terms/" and the empty string fail to parse because no base address is given; the script,
  // file and intent addresses parse but have the wrong protocol.
  it.each([
    ['https://www.tessary.cn/terms/', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;end', false],
    ['/terms/', false],
    ['', false],
  ])('%s is a web address: %s', (url, ok) => {
    expect(parseWebAddress(url) !== null).toBe(ok);
  });
});

describe('WebUrlOpener', () => {
  it('opens web addresses in a new tab without an opener handle', async () => {
    const calls: unknown[][] = [];
    // Returns null, as a browser does with "noopener"; the opener must still report true.
    const opener = new WebUrlOpener({ open: (...args: unknown[]) => (calls.push(args), null) });
    expect(await opener.open('https://www.tessary.cn/privacy/')).toBe(true);
    expect(calls).toEqual([['https://www.tessary.cn/privacy/', '_blank', 'noopener,noreferrer']]);
  });

  it('refuses other schemes without calling the browser', async () => {
    const calls: unknown[][] = [];
    const opener = new WebUrlOpener({ open: (...args: unknown[]) => (calls.push(args), null) });
    expect(await opener.open('javascript:alert(1)')).toBe(false);
    expect(calls).toEqual([]);
  });
});
