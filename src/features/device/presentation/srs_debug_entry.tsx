import { useNavigate } from 'react-router';
import { useController } from '../../../shared/core/react_bindings';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { srsDebugAccessProvider, type SrsDebugAccess } from './srs_debug_access';
import { SrsTimeScreen } from './srs_time_screen';

/** The navigation state under which the settings page shows the SRS page on top of itself. */
export const srsTimePageState = Object.freeze({ page: 'srs-time' });

/** True when the location's state asks for the SRS page (it has no route of its own). */
export function isSrsTimePageState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { page?: unknown }).page === 'srs-time';
}

/** The hidden entry: the unlocked flag and the tap that counts towards it. */
export function useSrsDebugAccess(): { readonly unlocked: boolean; readonly tap: () => void } {
  const [unlocked, access] = useController<boolean, SrsDebugAccess>(srsDebugAccessProvider);
  return {
    unlocked,
    tap: () => {
      access.tap();
    },
  };
}

/** "设备学习调试" with its button, shown once the entry is unlocked. */
export function SrsDebugEntryCard() {
  const navigate = useNavigate();
  return (
    <PixelCard testId="settings-srs-debug-card" padding={{ left: 16, right: 10, top: 8, bottom: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ flex: 1, fontSize: TessaryTypeScale.titleMedium, color: argbToCss(TessaryPalette.ink) }}>设备学习调试</span>
        <PixelButton
          testId="settings-srs-time-entry"
          label="到期时间查询"
          variant="ghost"
          height={36}
          onPressed={() => void navigate('.', { state: srsTimePageState })}
        />
      </div>
    </PixelCard>
  );
}

/** The SRS page pushed over the settings page; back returns to it. */
export function SrsTimePage() {
  const navigate = useNavigate();
  return <SrsTimeScreen onBack={() => void navigate(-1)} />;
}
