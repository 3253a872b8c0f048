// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CustomWordBookSlotOccupancy } from '../domain/custom_word_book_slot_planner';
import { SlotReplacementOverlay } from './custom_word_book_hardware_sync_panel';

// Both tests render the same test ids, and getByTestId throws on two matches, so each overlay has
// to be gone before the next one is rendered.
afterEach(cleanup);

/**
 * Slot 0 has a blank title, no words and no legacy mark; slot 1 has a title, 12 words and the
 * mark. Together they cover the fallback texts and the normal ones.
 */
const candidates: CustomWordBookSlotOccupancy[] = [0, 1].map((slot) => ({
  slot,
  source: 'fileImport',
  title: slot === 0 ? '' : '商务英语',
  bookId: `import_wordbook_x${slot}`,
  dictName: '',
  indexFile: '',
  contentFingerprint: '',
  wordCount: slot * 12,
  legacy: slot === 1,
}));

function show(busy: boolean) {
  const onReplace = vi.fn();
  const onCancel = vi.fn();
  render(<SlotReplacementOverlay candidates={candidates} bookCount={20} busy={busy} onReplace={onReplace} onCancel={onCancel} />);
  return { onReplace, onCancel };
}

describe('SlotReplacementOverlay', () => {
  it('replaces the chosen slot and cancels by the button, the close button and a tap outside', () => {
    const { onReplace, onCancel } = show(false);
    expect(screen.getByTestId('custom-word-book-replacement-slot-0').textContent).toContain('自定义单词本');
    expect(screen.getByTestId('custom-word-book-replacement-slot-0').textContent).toContain('词数待读取');
    expect(screen.getByTestId('custom-word-book-replacement-slot-1').textContent).toContain('兼容');
    fireEvent.click(screen.getByTestId('custom-word-book-replacement-slot-1'));
    // The callback receives the slot number of the row, not the candidate object.
    expect(onReplace).toHaveBeenCalledWith(1);
    fireEvent.click(screen.getByTestId('custom-word-book-slot-replacement-cancel'));
    fireEvent.click(screen.getByTestId('custom-word-book-slot-replacement-close'));
    fireEvent.click(screen.getByTestId('custom-word-book-slot-replacement-overlay'));
    // Three clicks must give exactly three calls. If the dialog let clicks bubble, the earlier row
    // click and the close click would also reach the backdrop and raise the count.
    expect(onCancel).toHaveBeenCalledTimes(3);
  });

  it('does nothing while a replacement is sent', () => {
    const { onReplace, onCancel } = show(true);
    expect(screen.getByTestId('custom-word-book-slot-replacement-cancel').textContent).toBe('处理中');
    // The backdrop is a plain element that cannot be disabled, so its click exercises the busy
    // check inside the handler.
    for (const id of ['custom-word-book-replacement-slot-0', 'custom-word-book-slot-replacement-cancel', 'custom-word-book-slot-replacement-close', 'custom-word-book-slot-replacement-overlay']) {
      fireEvent.click(screen.getByTestId(id));
    }
    expect(onReplace).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
  });
});
