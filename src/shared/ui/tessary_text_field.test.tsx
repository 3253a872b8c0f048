// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { TessaryTextField } from './tessary_text_field';

afterEach(cleanup);

/**
 * Holds the value in state as a real caller would: the field is controlled, so the cut text shows
 * only after `onChange` has stored it and it comes back as `value`.
 */
function Field() {
  const [value, setValue] = useState('');
  return <TessaryTextField testId="field" hint="最多 8 个字" value={value} onChange={setValue} maxCodePoints={8} />;
}

describe('TessaryTextField with a code point limit', () => {
  // Nine emoji are 18 UTF-16 units but 9 code points, so they are cut to 8; eight emoji (16 units)
  // must pass whole.
  it.each([
    ['nine emoji', '😀'.repeat(9), '😀'.repeat(8)],
    ['nine Chinese characters', '水果和旅行词表很长', '水果和旅行词表很'],
    ['eight emoji', '😀'.repeat(8), '😀'.repeat(8)],
  ])('takes %s as %j', (_name, typed, shown) => {
    render(<Field />);
    const input = screen.getByTestId<HTMLInputElement>('field');
    fireEvent.change(input, { target: { value: typed } });
    expect(input.value).toBe(shown);
  });

  it('cuts what an input method composed once it is done', () => {
    render(<Field />);
    const input = screen.getByTestId<HTMLInputElement>('field');
    // Set without a change event, so only the handler for the end of composition can do the
    // cutting.
    input.value = '水果和旅行词表很长';
    fireEvent.compositionEnd(input);
    expect(input.value).toBe('水果和旅行词表很');
  });
});
