/*
 * Checks how the overlay controller handles the back action on a sheet that decides for itself
 * whether it may close, and what `draggable` becomes when a request leaves it out.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/fake_clock';
import { TessaryOverlayController } from './tessary_overlay_controller';

describe('TessaryOverlayController back action', () => {
  it('asks a sheet whether it may close at the moment of the back action', async () => {
    const overlays = new TessaryOverlayController(new FakeClock());
    let busy = true;
    // The function reads `busy` on each back action, so changing the variable later is enough; the
    // sheet need not be reopened.
    const closed = overlays.open({ kind: 'sheet', label: 's', dismissible: () => !busy, render: () => null });
    // True means the back action was used up, even though the sheet stayed open. False is returned
    // when no overlay is open.
    expect(overlays.handleBack()).toBe(true);
    expect(overlays.state.entries).toHaveLength(1);
    busy = false;
    expect(overlays.handleBack()).toBe(true);
    expect(overlays.state.entries).toHaveLength(0);
    await expect(closed).resolves.toBeUndefined();
  });

  it('keeps sheets draggable unless told otherwise', () => {
    const overlays = new TessaryOverlayController(new FakeClock());
    void overlays.open({ kind: 'sheet', label: 'a', render: () => null });
    void overlays.open({ kind: 'sheet', label: 'b', draggable: false, render: () => null });
    expect(overlays.state.entries.map((entry) => entry.draggable)).toEqual([true, false]);
  });
});
