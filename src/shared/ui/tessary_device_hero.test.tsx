// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { clockProvider } from '../core/clock';
import { FakeClock } from '../core/fake_clock';
import { createContainer, overrideWithValue } from '../core/provider';
import { ContainerScope } from '../core/react_bindings';
import { TessaryDeviceHeroReveal, tessaryDeviceHeroDrawingHeight } from './tessary_device_hero';

afterEach(cleanup);

describe('tessaryDeviceHeroDrawingHeight', () => {
  it.each([
    ['an unknown height', Number.POSITIVE_INFINITY, 265.2],
    ['no height yet', 0, 265.2],
    ['NaN', Number.NaN, 265.2],
    ['250 (raised to the lower bound)', 250, 220],
    ['400', 400, 312],
    ['1000 (the upper bound)', 1000, 340],
  ])('%s gives %d', (_label, available, expected) => {
    expect(tessaryDeviceHeroDrawingHeight(available)).toBeCloseTo(expected, 9);
  });
});

describe('TessaryDeviceHeroReveal', () => {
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
    await act(() => clock.advance(279));
    expect(reveal.dataset.phase).toBe('waiting');
    await act(() => clock.advance(1));
    expect(reveal.dataset.phase).toBe('revealing');
  });

  it('never starts when removed before 280 ms', async () => {
    const { clock, view } = renderReveal();
    view.unmount();
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(1000);
  });
});
