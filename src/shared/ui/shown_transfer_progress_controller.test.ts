/*
 * Checks the controller that holds the single transfer progress on show. Each test publishes or
 * hides records and then looks at the snapshot, at the number of notifications, or at both.
 * Together they fix two rules: equal content stays silent, and a job can clear only what it
 * published itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { createContainer } from '../core/provider';
import { ShownTransferProgressController, shownTransferProgressProvider, type ShownTransferProgress } from './shown_transfer_progress_controller';

const vocab: ShownTransferProgress = { id: 'vocab', title: '词库更新', phase: '正在下载', percent: 10, detail: '' };
const wordAudio: ShownTransferProgress = { id: 'word-audio', title: '发音修复', phase: '正在准备安装', percent: 0, detail: '' };

/**
 * Subscribes before anything is shown, so the listener's call count covers every change the test
 * makes.
 */
function observed() {
  const controller = new ShownTransferProgressController();
  const listener = vi.fn();
  controller.subscribe(listener);
  return { controller, listener };
}

describe('ShownTransferProgressController', () => {
  it('starts with nothing shown', () => {
    expect(new ShownTransferProgressController().getSnapshot()).toBeNull();
  });

  it('does not notify for a record equal field by field to the shown one', () => {
    const { controller, listener } = observed();
    controller.show(vocab);
    // A copy is a different object with the same fields, so comparing by reference would notify a
    // second time here.
    controller.show({ ...vocab });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['title', { title: '词库' }],
    ['phase', { phase: '正在写入' }],
    ['percent', { percent: 11 }],
    ['detail', { detail: 'a\nb' }],
  ])('notifies when the %s changes', (_field, change) => {
    const { controller, listener } = observed();
    controller.show(vocab);
    controller.show({ ...vocab, ...change });
    // One call for the first show and one for the changed field. A field left out of the
    // comparison would leave the count at 1.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(controller.getSnapshot()).toEqual({ ...vocab, ...change });
  });

  it('lets a job hide only its own progress', () => {
    const { controller, listener } = observed();
    // Hiding while nothing is shown must not publish null over null.
    controller.hide('vocab');
    expect(listener).not.toHaveBeenCalled();
    controller.show(vocab);
    controller.hide('word-audio');
    expect(controller.getSnapshot()).toEqual(vocab);
    controller.hide('vocab');
    expect(controller.getSnapshot()).toBeNull();
    // Show and the matching hide make two; the hides that matched nothing add none.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('lets a show of one job replace the other, whose later hide then does nothing', () => {
    const { controller } = observed();
    controller.show(vocab);
    controller.show(wordAudio);
    // A job that ends late must not clear the progress of the one that replaced it.
    controller.hide('vocab');
    expect(controller.getSnapshot()).toEqual(wordAudio);
  });

  it('is one controller per container', () => {
    const container = createContainer();
    // Both reads must give the same object, or one part could publish to a controller that nobody
    // else observes.
    expect(container.read(shownTransferProgressProvider)).toBe(container.read(shownTransferProgressProvider));
  });
});
