// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PixelButton, pixelButtonColors, type PixelButtonTone, type PixelButtonVariant } from './pixel_button';

// Unmounts what each test rendered, so a later lookup by role or test id cannot match a button
// left over from an earlier test.
afterEach(cleanup);

/**
 * ARGB values written out here rather than read from TessaryPalette, so a changed palette entry
 * fails these tests.
 */
const ink = 0xff232123;
const red = 0xffc2020b;
const paper = 0xfff5f0eb;
const white = 0xffffffff;

describe('pixelButtonColors', () => {
  // Danger ghost expects the same white fill and red border as danger outlined, while the other
  // two tones go fully transparent (0) as ghosts.
  it.each<[PixelButtonTone, PixelButtonVariant, number, number, number]>([
    ['danger', 'filled', paper, red, red],
    ['danger', 'outlined', red, white, red],
    ['danger', 'ghost', red, white, red],
    ['primary', 'filled', paper, ink, ink],
    ['neutral', 'filled', paper, ink, ink],
    ['primary', 'outlined', ink, white, ink],
    ['neutral', 'outlined', ink, white, ink],
    ['primary', 'ghost', ink, 0, 0],
    ['neutral', 'ghost', ink, 0, 0],
  ])('%s %s draws foreground, fill and border', (tone, variant, foreground, background, border) => {
    expect(pixelButtonColors(tone, variant, true)).toEqual({ foreground, background, border });
  });

  // The three rows touch each tone and each variant once; all must give the same colours, because
  // the enabled check comes before both.
  it.each<[PixelButtonTone, PixelButtonVariant]>([
    ['danger', 'filled'],
    ['primary', 'ghost'],
    ['neutral', 'outlined'],
  ])('a disabled %s %s uses the disabled colours', (tone, variant) => {
    expect(pixelButtonColors(tone, variant, false)).toEqual({ foreground: 0xff666666, background: 0xffe8e4db, border: 0xffc8c2ba });
  });
});

describe('PixelButton', () => {
  it('is a button that calls onPressed', () => {
    const onPressed = vi.fn();
    render(<PixelButton label="登录" onPressed={onPressed} testId="open-phone-login" />);
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('open-phone-login').style.opacity).toBe('1');
  });

  it('without onPressed reports itself disabled, fades to 0.46 and ignores taps', () => {
    render(<PixelButton label="删除" tone="danger" />);
    const button = screen.getByRole('button', { name: '删除' });
    expect(button).toHaveProperty('disabled', true);
    expect(button.style.opacity).toBe('0.46');
    // The disabled fill 0xffe8e4db byte by byte: e8 is 232, e4 is 228, db is 219. The danger tone
    // must not show through.
    expect(button.style.background).toBe('rgb(232, 228, 219)');
  });

  it('puts the icon before the label and uses the default insets', () => {
    render(<PixelButton label="同步" icon={<span data-testid="icon" />} onPressed={() => undefined} height={32} minWidth={32} />);
    const button = screen.getByRole('button', { name: '同步' });
    const row = button.firstElementChild;
    expect(row?.firstElementChild?.contains(screen.getByTestId('icon'))).toBe(true);
    expect(row?.lastElementChild?.textContent).toBe('同步');
    // React adds "px" to the plain numbers. The default insets are written as "4px 14px 4px 14px",
    // which the style object reads back in its short form.
    expect([button.style.height, button.style.minWidth, button.style.padding]).toEqual(['32px', '32px', '4px 14px']);
  });
});
