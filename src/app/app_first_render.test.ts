import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawFirstPage } from './app_first_render';
import type { AppRouterSnapshot, AppRouterStore } from './app_router';

/** The pages' store as far as the first draw reads it: its snapshot and the tasks run once restored. */
function pagesStore(restored: boolean) {
  let snapshot: AppRouterSnapshot = restored ? { kind: 'opening', splash: false } : { kind: 'restoring' };
  const tasks = new Set<() => void>();
  const store = {
    getSnapshot: () => snapshot,
    whenRestored: (task: () => void) => {
      if (snapshot.kind !== 'restoring') {
        task();
        return () => undefined;
      }
      tasks.add(task);
      return () => tasks.delete(task);
    },
  } as unknown as AppRouterStore;
  // The snapshot changes before the tasks run, so a task sees the restored state. The loop goes
  // over a copy because a task may remove itself from the set while it runs.
  const restore = (): void => {
    snapshot = { kind: 'opening', splash: false };
    for (const task of [...tasks]) task();
    tasks.clear();
  };
  return { store, restore, waiting: () => tasks.size };
}

describe('drawFirstPage', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('draws at once when the session has been restored already', () => {
    const { store } = pagesStore(true);
    const draw = vi.fn();
    drawFirstPage(store, draw);
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it('draws within the restore that ends in the start task, and only then', () => {
    vi.useFakeTimers();
    const { store, restore } = pagesStore(false);
    const draw = vi.fn();
    drawFirstPage(store, draw);
    expect(draw).not.toHaveBeenCalled();
    restore();
    expect(draw).toHaveBeenCalledTimes(1);
    // Running the timers afterwards shows that the fallback timer does not draw a second time.
    vi.runAllTimers();
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it('draws after the start task (the splash page) when the restore takes longer, and not again once restored', () => {
    vi.useFakeTimers();
    const { store, restore, waiting } = pagesStore(false);
    const draw = vi.fn();
    drawFirstPage(store, draw);
    vi.runAllTimers();
    expect(draw).toHaveBeenCalledTimes(1);
    // The timer's draw must also withdraw its waiting task, not just ignore it later.
    expect(waiting()).toBe(0);
    restore();
    expect(draw).toHaveBeenCalledTimes(1);
  });
});
