/*
 * Turns a one-finger drag down from the top of a scrolling list into a refresh request, with a
 * strip above the content that grows along. Touch start records where the finger is, each move
 * turns the distance into a pull, and touch end compares that pull with the threshold and resets
 * it. The pull is held twice: as state for drawing and in a ref for the decision at the end. The
 * parent owns `refreshing`, which holds the strip open and keeps a new pull from starting.
 */
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { TessaryLoadingIndicator } from './tessary_loading_indicator';
import { TessaryPalette, argbToCss } from './tessary_palette';
import { TessaryTypeScale } from './tessary_type_scale';

/** How far (px) the list must be pulled before letting go refreshes it. */
export const pullToRefreshThreshold = 64;
/**
 * Upper limit of the pull in px. It must not be lower than the threshold, or no pull could ever
 * refresh.
 */
const maxPull = 96;

export interface TessaryPullToRefreshProps {
  readonly onRefresh: () => void;
  readonly refreshing: boolean;
  readonly enabled?: boolean;
  readonly busyLabel: string;
  readonly children?: ReactNode;
  readonly testId?: string | undefined;
}

/**
 * A scrolling list that refreshes when it is pulled down past the top with a finger. Without touch
 * the list's `TessaryRefreshControl` button does the same.
 */
export function TessaryPullToRefresh({ onRefresh, refreshing, enabled = true, busyLabel, children, testId }: TessaryPullToRefreshProps) {
  const [pull, setPull] = useState(0);
  // The finger's clientY where a pull began; null while the touch is not a pull, which makes moves
  // do nothing.
  const start = useRef<number | null>(null);
  // The pull of the last move, which a busy phone may not have drawn yet when the finger lifts.
  const pulled = useRef(0);
  const active = enabled && !refreshing;

  const setPulled = (value: number): void => {
    pulled.current = value;
    setPull(value);
  };
  const onTouchStart = (event: TouchEvent<HTMLDivElement>): void => {
    const touch = event.touches[0];
    // The position is checked only when the touch starts, so a drag that begins further down and
    // reaches the top does not become a pull. `<= 0` also accepts the negative scrollTop that
    // elastic scrolling can give.
    start.current = active && event.touches.length === 1 && touch !== undefined && event.currentTarget.scrollTop <= 0 ? touch.clientY : null;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>): void => {
    const touch = event.touches[0];
    if (start.current === null || touch === undefined) return;
    const distance = touch.clientY - start.current;
    // The strip follows at half the finger's speed: the threshold of 64 takes 128 px of travel,
    // and the cap is reached at 192 px. Moving back above the start gives 0, but the pull can
    // still grow again in the same touch.
    setPulled(distance > 0 ? Math.min(maxPull, distance * 0.5) : 0);
  };
  const onTouchEnd = (): void => {
    // Must be read before the reset below, which clears the ref as well.
    const released = pulled.current;
    start.current = null;
    setPulled(0);
    // `active` is tested again because a refresh may have begun, or the list been disabled, while
    // the finger was down.
    if (active && released >= pullToRefreshThreshold) onRefresh();
  };

  const armed = pull >= pullToRefreshThreshold;
  // While refreshing, the strip has a fixed height whatever the pull. Otherwise it is as high as
  // the pull, and at 0 its content is not rendered.
  const indicatorHeight = refreshing ? 40 : pull;
  return (
    <div
      data-testid={testId}
      data-pull={Math.round(pull)}
      style={{ overflowY: 'auto', overscrollBehaviorY: 'contain', minHeight: 0, flex: 1 }}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <div
        role={refreshing ? 'status' : undefined}
        aria-hidden={indicatorHeight === 0 ? true : undefined}
        style={{
          height: indicatorHeight,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          transition: pull > 0 ? 'none' : 'height 160ms ease-out',
          fontSize: TessaryTypeScale.labelSmall,
          color: argbToCss(TessaryPalette.muted),
        }}
      >
        {indicatorHeight > 0 ? (
          <>
            <TessaryLoadingIndicator size={14} />
            <span>{refreshing ? busyLabel : armed ? '松开刷新' : '下拉刷新'}</span>
          </>
        ) : null}
      </div>
      {children}
    </div>
  );
}
