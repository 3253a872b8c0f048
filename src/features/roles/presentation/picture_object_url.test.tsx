// @vitest-environment jsdom
import { cleanup, renderHook } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { usePictureObjectUrl, type PictureObjectUrlSource } from './picture_object_url';
import { standInObjectUrls } from '../testing/object_url_stand_in';

/**
 * `made` lists the addresses handed out and `revoked` holds those taken back, so their difference
 * is what still lives.
 */
const { made, revoked } = standInObjectUrls();

afterEach(cleanup);

/**
 * Shared constants, because the hook compares pictures by identity: a new object with equal bytes
 * would count as a new picture.
 */
const first: PictureObjectUrlSource = { bytes: new Uint8Array([1]), type: 'image/png' };
const second: PictureObjectUrlSource = { bytes: new Uint8Array([2]), type: 'image/jpeg' };

// StrictMode runs a mount's effects, their cleanup and the effects again, so the first address is
// already revoked when a test looks; the hook has to show the second.
describe.each([
  ['plain', false],
  ['StrictMode', true],
])('usePictureObjectUrl (%s)', (_name, strict) => {
  const wrapper = strict ? StrictMode : undefined;
  const mount = (source: PictureObjectUrlSource | undefined) =>
    renderHook((props: { source: PictureObjectUrlSource | undefined }) => usePictureObjectUrl(props.source), { initialProps: { source }, ...(wrapper === undefined ? {} : { wrapper }) });

  it('gives no address without a picture', () => {
    expect(mount(undefined).result.current).toBe('');
    expect(made).toEqual([]);
  });

  it('gives a live address from the first render on', () => {
    const { result } = mount(first);
    // The address arrives through a state update in a layout effect, which `renderHook` flushes
    // before it returns.
    expect(result.current).toMatch(/^blob:/);
    expect(revoked.has(result.current)).toBe(false);
  });

  it('a new picture revokes the old address and never shows it again', () => {
    const { result, rerender } = mount(first);
    const old = result.current;
    rerender({ source: second });
    expect(revoked.has(old)).toBe(true);
    expect(result.current).not.toBe(old);
    expect(revoked.has(result.current)).toBe(false);
    rerender({ source: undefined });
    expect(result.current).toBe('');
  });

  it('leaves no address behind once unmounted', () => {
    const { unmount, rerender } = mount(first);
    rerender({ source: second });
    unmount();
    // Checks every address made, including the extra one from StrictMode's replay, not just the
    // last one shown.
    expect(made.filter((url) => !revoked.has(url))).toEqual([]);
  });
});
