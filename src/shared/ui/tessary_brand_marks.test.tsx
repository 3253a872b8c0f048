// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TessaryAppIcon, TessaryBrandHeaderRule, TessaryBrandLockup, TessaryBrandWordmark } from './tessary_brand_marks';

// Each test queries by test id, and `getByTestId` throws on two matches, so a tree left over from
// the test before would break the next one.
afterEach(cleanup);

/**
 * Nothing here waits for a real picture to load, so the error event is fired by hand on the images
 * present at the call. `act` flushes the resulting state updates, so the fallbacks are in the
 * document when this returns; call it after `render`.
 */
function failAllImages(): void {
  act(() => {
    for (const img of document.querySelectorAll('img')) fireEvent.error(img);
  });
}

describe('brand marks', () => {
  it('draws the wordmark from its picture, named "tessary"', () => {
    render(<TessaryBrandWordmark height={32} />);
    expect(screen.getByRole('img', { name: 'tessary' })).toBeDefined();
    expect(screen.getByTestId('tessary-brand-wordmark').getAttribute('src')).toBe('/assets/brand/tasa-wordmark-ink.png');
  });

  it('without its picture the wordmark reads "tessary" with "ary" in red at 92 % of the height', () => {
    render(<TessaryBrandWordmark height={50} />);
    failAllImages();
    const text = screen.getByTestId('tessary-brand-wordmark');
    expect(text.textContent).toBe('tessary');
    // 0.92 * 50 = 46.
    expect(text.style.fontSize).toBe('46px');
    // "tess" is a bare text node, so the nested red span is the last element child.
    expect((text.lastElementChild as HTMLElement).textContent).toBe('ary');
    expect((text.lastElementChild as HTMLElement).style.color).toBe('rgb(194, 2, 11)');
  });

  it('without the bracket picture the rule shows readable "<" and ">"', () => {
    render(<TessaryBrandHeaderRule />);
    failAllImages();
    // The text is read from the whole rule: the fallback of the middle bar is made of empty spans
    // and adds no characters between the brackets.
    expect(screen.getByTestId('tessary-brand-header-rule').textContent).toBe('<>');
  });

  it('a lockup without tagline shows neither the tagline nor the rule', () => {
    render(<TessaryBrandLockup wordmarkHeight={28} alignment="start" crossAxisAlignment="start" showTagline={false} />);
    expect(screen.queryByTestId('tessary-brand-tagline')).toBeNull();
    // The rule hangs on the same `showTagline` switch as the tagline, so both have to be absent.
    expect(screen.queryByTestId('tessary-brand-header-rule')).toBeNull();
    expect(screen.getByTestId('tessary-brand-lockup')).toBeDefined();
  });

  it('a lockup with tagline falls back to the English tagline text', () => {
    render(<TessaryBrandLockup wordmarkHeight={32} />);
    failAllImages();
    expect(screen.getByTestId('tessary-brand-tagline').textContent).toBe('E-Ink AI Vocabulary Machine');
  });

  it('covers the app icon square', () => {
    render(<TessaryAppIcon size={46} />);
    const icon = screen.getByTestId('tessary-app-icon');
    expect([icon.style.width, icon.style.height, icon.style.objectFit]).toEqual(['46px', '46px', 'cover']);
  });
});
