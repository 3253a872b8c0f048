// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { circleIconGlyphSize, TessaryCircleIconButton } from './tessary_circle_icon_button';
import { TessaryPixelIcon, tessaryPixelIconArea } from './tessary_pixel_icon';
import { TessaryPixelIconData } from './tessary_pixel_icon_data';

// Clears the document after each test, since several of them look up a button by role.
afterEach(cleanup);

describe('tessaryPixelIconArea', () => {
  // The longer side of the grid takes the full size. For the first row that is 0.46 * 34 = 15.64
  // in height, and the width is half of it, 7.82. The check glyph is wider than tall, so its width
  // stays 18 and its height shrinks to 12.
  it.each([
    ['arrowLeft in a 34-px button', TessaryPixelIconData.arrowLeft, 0.46 * 34, 7.82, 15.64],
    ['arrowRight at 24', TessaryPixelIconData.arrowRight, 24, 12, 24],
    ['check (wider than tall) at 18', TessaryPixelIconData.check, 18, 18, 12],
    ['a square glyph', TessaryPixelIconData.settings, 22, 22, 22],
  ])('%s', (_label, icon, size, width, height) => {
    const area = tessaryPixelIconArea(icon, size);
    // Sizes such as 0.46 * 34 are floating-point products, so they are compared to nine decimals
    // and not for equality.
    expect(area.width).toBeCloseTo(width, 9);
    expect(area.height).toBeCloseTo(height, 9);
  });
});

describe('TessaryPixelIcon', () => {
  it('draws every rectangle of the glyph in grid units, centred in its box', () => {
    render(<TessaryPixelIcon icon={TessaryPixelIconData.arrowRight} size={24} color={0xffc2020b} semanticLabel="下一步" />);
    const box = screen.getByRole('img', { name: '下一步' });
    expect([box.style.width, box.style.height]).toEqual(['24px', '24px']);
    const svg = box.querySelector('svg');
    // Width and height are pixels, while the viewBox stays in grid units. A grid of 8 by 16 drawn
    // at 12 by 24 makes one grid unit 1.5 px.
    expect([svg?.getAttribute('width'), svg?.getAttribute('height'), svg?.getAttribute('viewBox')]).toEqual(['12', '24', '0 0 8 16']);
    // A fully opaque colour comes out of argbToCss as six hex digits, without its alpha.
    expect(svg?.getAttribute('fill')).toBe('#c2020b');
    expect(svg?.querySelectorAll('rect')).toHaveLength(8);
  });
});

describe('TessaryCircleIconButton', () => {
  // Each share is tried on a circle of 50, so 0.46 means 23, 0.36 means 18 and 0.52 means 26.
  // Passing undefined in place of pixel data selects the share of a vector icon.
  it.each([
    ['arrowLeft', TessaryPixelIconData.arrowLeft, 0.46],
    ['arrowRight', TessaryPixelIconData.arrowRight, 0.46],
    ['bookSwitch', TessaryPixelIconData.bookSwitch, 0.36],
    ['settings', TessaryPixelIconData.settings, 0.52],
    ['a vector icon', undefined, 0.52],
  ])('sizes %s to its share of the circle', (_label, icon, share) => {
    expect(circleIconGlyphSize(icon, 50)).toBeCloseTo(share * 50, 9);
  });

  it('makes the tap square the larger of size and minTapSize', () => {
    render(<TessaryCircleIconButton pixelIcon={TessaryPixelIconData.arrowLeft} size={34} minTapSize={48} controlKey="roles-back" semanticLabel="返回" onPressed={() => undefined} />);
    const button = screen.getByRole('button', { name: '返回' });
    expect(button.dataset.testid).toBe('roles-back');
    // The larger of 34 and 48 wins. The inline style is read because jsdom does no layout and
    // could not measure the button.
    expect([button.style.width, button.style.height]).toEqual(['48px', '48px']);
  });

  // A handler is passed on purpose: the test shows that `enabled={false}` outweighs it. The
  // expected fill is the palette's disabledGlyph.
  it('when not enabled draws faded in the disabled grey and ignores taps even with onPressed', () => {
    let presses = 0;
    render(<TessaryCircleIconButton pixelIcon={TessaryPixelIconData.link} size={42} enabled={false} semanticLabel="连接" onPressed={() => (presses += 1)} />);
    const button = screen.getByRole('button', { name: '连接' });
    button.click();
    expect(presses).toBe(0);
    expect(button).toHaveProperty('disabled', true);
    expect(button.style.opacity).toBe('0.46');
    expect(button.querySelector('svg')?.getAttribute('fill')).toBe('#bbb6ae');
  });

  // Separates behaviour from looks. A missing handler disables the button element, but the fading
  // and the grey glyph depend on `enabled`, which is left at its default here.
  it('looks enabled but does nothing without onPressed', () => {
    render(<TessaryCircleIconButton pixelIcon={TessaryPixelIconData.plus} size={42} semanticLabel="添加" />);
    const button = screen.getByRole('button', { name: '添加' });
    expect(button).toHaveProperty('disabled', true);
    expect(button.style.opacity).toBe('1');
    expect(button.querySelector('svg')?.getAttribute('fill')).toBe('#232123');
  });
});
