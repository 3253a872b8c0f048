import { useEffect, useState } from 'react';
import type { Clock, TimerHandle } from '../../../shared/core/clock';
import type { PhoneCodeCooldown } from '../domain/phone_code_cooldown';

/**
 * The whole seconds left of `cooldown` (undefined without one), re-rendered once a second on the
 * account clock while it runs, so the labels count down to their idle text.
 */
export function usePhoneCodeRemainingSeconds(cooldown: PhoneCodeCooldown | undefined, clock: Clock): number | undefined {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (cooldown === undefined || !cooldown.isActiveAt(clock.now())) return undefined;
    let handle: TimerHandle | undefined;
    let stopped = false;
    const tick = (): void => {
      if (stopped) return;
      setTick((count) => count + 1);
      handle = cooldown.isActiveAt(clock.now()) ? clock.setTimeout(tick, 1000) : undefined;
    };
    handle = clock.setTimeout(tick, 1000);
    return () => {
      stopped = true;
      if (handle !== undefined) clock.clearTimeout(handle);
    };
  }, [cooldown, clock]);
  return cooldown?.remainingSeconds(clock.now());
}
