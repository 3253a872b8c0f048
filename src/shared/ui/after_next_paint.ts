/** The longest wait for a frame: a page started in the background draws none until it is shown. */
const frameWaitLimitMs = 1000;

/**
 * Runs `task` once, after the browser has drawn the next frame (in a task of its own, so it never
 * delays that frame's paint), or after a second at the latest; gives the function that cancels it.
 * Where no frames are drawn (tests without a layout) it runs after the current task.
 */
export function afterNextPaint(task: () => void): () => void {
  let done = false;
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = (): void => {
    if (done) return;
    done = true;
    cancel();
    task();
  };
  const cancel = (): void => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    frame = undefined;
    timer = undefined;
  };
  if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => {
      frame = undefined;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(run, 0);
    });
    timer = setTimeout(run, frameWaitLimitMs);
  } else {
    timer = setTimeout(run, 0);
  }
  return () => {
    done = true;
    cancel();
  };
}
