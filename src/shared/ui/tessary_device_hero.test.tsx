// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clockProvider } from '../core/clock';
import { FakeClock } from '../core/fake_clock';
import { createContainer, overrideWithValue } from '../core/provider';
import { ContainerScope } from '../core/react_bindings';
import { TessaryDeviceHeroReveal, tessaryDeviceHeroDrawingHeight, tessaryDeviceHeroDrawingHeightCss } from './tessary_device_hero';

afterEach(cleanup);

describe('tessaryDeviceHeroDrawingHeight', () => {
  // Unusable heights fall back to 340, giving 340 * 0.78 = 265.2. Otherwise the factor comes first
  // and the bounds after: 400 gives 312, 250 gives 195 and is raised to 220, 1000 gives 780 and is
  // cut to 340.
  it.each([
    ['an unknown height', Number.POSITIVE_INFINITY, 265.2],
    ['no height yet', 0, 265.2],
    ['NaN', Number.NaN, 265.2],
    ['250 (raised to the lower bound)', 250, 220],
    ['400', 400, 312],
    ['1000 (the upper bound)', 1000, 340],
  ])('%s gives %d', (_label, available, expected) => {
    // Compared with a tolerance, since the products are floating-point numbers.
    expect(tessaryDeviceHeroDrawingHeight(available)).toBeCloseTo(expected, 9);
  });

  it('has a CSS form with the same bounds, relative to the parent height', () => {
    expect(tessaryDeviceHeroDrawingHeightCss()).toBe('clamp(220px, 78%, 340px)');
    expect(tessaryDeviceHeroDrawingHeightCss(0.5)).toBe('clamp(220px, 50%, 340px)');
  });
});

describe('TessaryDeviceHeroReveal', () => {
  // The override puts a fake clock where the component looks up its own, so the delay passes only
  // when a test advances it.
  function renderReveal() {
    const clock = new FakeClock();
    const container = createContainer({ overrides: [overrideWithValue(clockProvider, clock)] });
    const view = render(
      <ContainerScope container={container}>
        <TessaryDeviceHeroReveal />
      </ContainerScope>,
    );
    return { clock, view };
  }

  it('waits 280 ms with the line drawing before the reveal starts', async () => {
    const { clock } = renderReveal();
    const reveal = screen.getByTestId('tessary-device-hero-reveal');
    // One millisecond short of the delay, then exactly on it, pins the boundary. `act` makes sure
    // the phase change has been rendered before it is read.
    await act(() => clock.advance(279));
    expect(reveal.dataset.phase).toBe('waiting');
    await act(() => clock.advance(1));
    expect(reveal.dataset.phase).toBe('revealing');
  });

  it('never starts when removed before 280 ms', async () => {
    const { clock, view } = renderReveal();
    view.unmount();
    // Unmounting runs the effect's cleanup, which has to clear the timer rather than leave it to
    // fire on a removed component.
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(1000);
  });
});

describe('TessaryDeviceHeroReveal sizing', () => {
  /** Stands in for the browser's ResizeObserver; `report` delivers a content-box height. */
  class FakeResizeObserver {
    /**
     * The component creates its observer itself, so the newest instance is kept here for the test
     * to reach.
     */
    static last: FakeResizeObserver | undefined;
    constructor(private readonly callback: ResizeObserverCallback) {
      FakeResizeObserver.last = this;
    }
    /**
     * Unlike the browser's, this one sends no first report on observing; a height arrives only
     * through `report`.
     */
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
    report(height: number): void {
      // The cast is enough because the reveal reads nothing but `contentRect` of the entry.
      const entry = { contentRect: { width: 300, height } } as ResizeObserverEntry;
      this.callback([entry], this);
    }
  }

  // The stub is global and `last` is static, so both would otherwise leak into later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeResizeObserver.last = undefined;
  });

  function renderSized() {
    // Has to come before `render`: the effect checks for a ResizeObserver on mount and does
    // nothing without one.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    const container = createContainer({ overrides: [overrideWithValue(clockProvider, new FakeClock())] });
    render(
      <ContainerScope container={container}>
        <TessaryDeviceHeroReveal />
      </ContainerScope>,
    );
    const reveal = screen.getByTestId('tessary-device-hero-reveal');
    const drawingBox = reveal.firstElementChild as HTMLElement;
    const report = (height: number): void => {
      act(() => {
        FakeResizeObserver.last?.report(height);
      });
    };
    // `photo` is a function so that each check looks up the current element.
    return { reveal, drawingBox, photo: () => screen.getByTestId('tessary-device-hero'), report };
  }

  it('takes its sizes from the parent through CSS, with nothing measured from script', () => {
    const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    const { reveal, drawingBox, photo, report } = renderSized();
    // A height above zero with no zero before it is ignored, so the CSS sizes stay.
    report(600);
    expect(reveal.style.height).toBe('100%');
    // jsdom does not parse clamp(), which the drawing box's height is: it is no pixel value here
    expect(drawingBox.style.height).not.toMatch(/px$/u);
    expect(photo().style.height).toBe('100%');
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('falls back to its own height once the parent gives it none', () => {
    const { reveal, drawingBox, photo, report } = renderSized();
    // Zero marks the box as collapsed: the outer height becomes the default maximum of 340 and the
    // drawing 340 * 0.78 = 265.2.
    report(0);
    expect(reveal.style.height).toBe('340px');
    expect(drawingBox.style.height).toBe('265.2px');
    expect(photo().style.height).toBe('265.2px');
    // it keeps the measured sizes from then on, so that its own height cannot make it collapse again
    report(340);
    expect(reveal.style.height).toBe('340px');
    expect(drawingBox.style.height).toBe('265.2px');
    // Later reports still count: the outer box follows to 250, while the drawing's 195 is raised
    // to 220.
    report(250);
    expect(reveal.style.height).toBe('250px');
    expect(drawingBox.style.height).toBe('220px');
  });
});
