// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { backButtonDispatcherProvider } from '../../platform/back_button';
import { MemoryBackButtonDispatcher } from '../../platform/back_button_memory';
import { createContainer, overrideWithValue } from '../core/provider';
import { ContainerScope } from '../core/react_bindings';
import { pageLeaveConfirmedState, pageLeaveGuardRegistryProvider } from './page_leave_guard';
import { usePageBackGuard } from './use_page_back_guard';

// Unmounting also ends the page's guard along with its tree before the next case builds its own
// router and container.
afterEach(cleanup);

interface GuardedPageProps {
  readonly refuse: boolean;
  readonly onRefused?: () => void;
  readonly historyMovesOnly?: boolean;
  readonly askLeave?: () => Promise<boolean>;
}

function GuardedPage({ refuse, onRefused, historyMovesOnly, askLeave }: GuardedPageProps) {
  // Options that were not given are left out instead of passed as undefined or false, so the plain
  // cases run on the hook's own defaults.
  usePageBackGuard(refuse, onRefused, { ...(historyMovesOnly === true ? { historyMovesOnly } : {}), ...(askLeave === undefined ? {} : { askLeave }) });
  return <p data-testid="guarded">guarded</p>;
}

/**
 * Builds a fresh dispatcher, container and router, and returns the handles for three ways to
 * leave: the back button, the router, and a request from outside the page.
 */
function setup(refuse: boolean, onRefused?: () => void, historyMovesOnly = false, askLeave?: () => Promise<boolean>) {
  const back = new MemoryBackButtonDispatcher();
  const container = createContainer({ overrides: [overrideWithValue(backButtonDispatcherProvider, back)] });
  // Starts on the second of two history entries, so going back by one has a real page to reach; a
  // refusal then shows as staying, not as having nowhere to go.
  const router = createMemoryRouter(
    [
      { path: '/device', element: <p data-testid="below">below</p> },
      { path: '/device/vocabulary', element: <GuardedPage refuse={refuse} historyMovesOnly={historyMovesOnly} {...(onRefused === undefined ? {} : { onRefused })} {...(askLeave === undefined ? {} : { askLeave })} /> },
      { path: '/device/vocabulary/pick', element: <p data-testid="above">above</p> },
    ],
    { initialEntries: ['/device', '/device/vocabulary'], initialIndex: 1 },
  );
  render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
    </ContainerScope>,
  );
  return { back, router, leaveGuards: container.read(pageLeaveGuardRegistryProvider) };
}

describe('usePageBackGuard', () => {
  it('refuses the back button and history back while the page asks', async () => {
    const { back, router } = setup(true);
    // True means the press was taken by the page; the free page below answers false, leaving it to
    // others.
    expect(back.press()).toBe(true);
    await act(() => router.navigate(-1));
    expect(screen.getByTestId('guarded')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/device/vocabulary');
  });

  it('lets both through otherwise', async () => {
    const { back, router } = setup(false);
    expect(back.press()).toBe(false);
    await act(() => router.navigate(-1));
    expect(screen.getByTestId('below')).toBeTruthy();
  });

  it('tells the page of every refused back, from the button and from history', async () => {
    let refused = 0;
    const { back, router } = setup(true, () => {
      refused += 1;
    });
    back.press();
    await act(() => router.navigate(-1));
    // One refusal for the button and one for history: a refused move must not be reported twice or
    // passed over in silence.
    expect(refused).toBe(2);
    expect(router.state.location.pathname).toBe('/device/vocabulary');
  });

  it('with historyMovesOnly, refuses history back but lets the page push and replace', async () => {
    let refused = 0;
    const { back, router } = setup(
      true,
      () => {
        refused += 1;
      },
      true,
    );
    expect(back.press()).toBe(true);
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/device/vocabulary');
    expect(refused).toBe(2);
    // A push, which gets through although `refuse` is still true; the same kind of move is refused
    // in the last case, where the option is off.
    await act(() => router.navigate('/device/vocabulary/pick'));
    expect(screen.getByTestId('above')).toBeTruthy();
    // The page above has no guard, so this returns to the guarded page, which then replaces itself
    // with the page below.
    await act(() => router.navigate(-1));
    await act(() => router.navigate('/device', { replace: true }));
    expect(screen.getByTestId('below')).toBeTruthy();
  });

  // The columns are the case name, whether the page refuses, the answer expected, and how often
  // `onRefused` should run.
  it.each([
    ['refusing', true, false, 1],
    ['free', false, true, 0],
  ])('answers a leave asked from outside the page while %s', async (_, refuse, leave, refusals) => {
    let refused = 0;
    const { leaveGuards } = setup(refuse, () => {
      refused += 1;
    });
    // Without `askLeave` the answer is simply the opposite of `refuse`, and a refusal is reported
    // as it is for a back press.
    expect(await leaveGuards.confirmLeave()).toBe(leave);
    expect(refused).toBe(refusals);
  });

  // The page refuses in both rows, so the answer can only come from the question.
  it.each([
    ['leave', true],
    ['stay', false],
  ])('with askLeave, a leave asked from outside the page gets the answer of its question (%s)', async (_, answer) => {
    let refused = 0;
    let asked = 0;
    const { leaveGuards, back, router } = setup(
      true,
      () => {
        refused += 1;
      },
      true,
      () => {
        asked += 1;
        return Promise.resolve(answer);
      },
    );
    expect(await leaveGuards.confirmLeave()).toBe(answer);
    // The question takes the place of `onRefused` here: asked once and no refusal reported, even
    // when the answer is to stay.
    expect([asked, refused]).toEqual([1, 0]);
    // The back button and history back still go to the page's own handling.
    expect(back.press()).toBe(true);
    await act(() => router.navigate(-1));
    // The question's count stays at 1 while the two backs add two refusals, so neither of them
    // goes through `askLeave`.
    expect([asked, refused]).toEqual([1, 2]);
  });

  it('lets through a move the page agreed to, and refuses the others', async () => {
    const { router } = setup(true);
    // An ordinary push, not a back move: without `historyMovesOnly` the guard holds this too.
    await act(() => router.navigate('/device'));
    expect(router.state.location.pathname).toBe('/device/vocabulary');
    // Same target and same refusing page as above; only the state sent with the move differs, and
    // that marks it as already agreed to.
    await act(() => router.navigate('/device', { state: pageLeaveConfirmedState }));
    expect(screen.getByTestId('below')).toBeTruthy();
  });
});
