/*
 * Lets the user choose a voice for a custom role from a filterable list and listen to recordings
 * before deciding. The highlighted id and the filter are local state, while loading and playing
 * live in one CustomRoleVoicePreviewController per mount, read through useStore. A VoiceRow holds
 * no state and only reports taps upward: selecting moves the highlight, previewing calls the
 * controller, and using delivers the row's id to the shared voice result before the screen closes.
 * Going back cancels that result instead. Unmounting releases the controller, so no recording
 * outlives the screen.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useProviderValue, useStore } from '../../../shared/core/react_bindings';
import { appEnvironmentProvider } from '../../../shared/domain/app_environment';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTopBar } from '../../../shared/ui/tessary_top_bar';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { audioPlayerFactoryProvider } from '../../../platform/audio_player';
import { customRoleVoiceFilters, filterCustomRoleVoiceOptions, findCustomRoleVoiceOption, type CustomRoleVoiceOption } from '../domain/custom_role_voice_option';
import { customRoleVoiceResultProvider } from './custom_role_route_results';
import { CustomRoleVoicePreviewController } from './custom_role_voice_preview_controller';
import { MicIcon } from './custom_role_icons';

export interface CustomRoleVoicePickerScreenProps {
  /**
   * Read only when the screen mounts; a later change of this prop does not move the highlight.
   */
  readonly selected?: string;
}

/**
 * Converted to CSS strings once, when the module loads, and shared by the components below.
 */
const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
const line = argbToCss(TessaryPalette.lightLine);
const paper = argbToCss(TessaryPalette.paper);
const white = argbToCss(TessaryPalette.white);

/**
 * The shape is filled with currentColor, so it takes its colour from the button around it.
 */
function PlayStopIcon({ stop }: { readonly stop: boolean }) {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true" shapeRendering="crispEdges" fill="currentColor">
      {stop ? <rect x="3" y="3" width="8" height="8" /> : <path d="M4 2L12 7L4 12Z" />}
    </svg>
  );
}

/**
 * Heights in pixels for the active state before 2 is added. The tallest, 14, becomes 16 and just
 * fills the 16 px box of LevelBars, so a larger value here needs a taller box.
 */
const barHeights = [4, 8, 12, 7, 14, 10, 6, 12, 8, 5];

/** Ten level bars: full and dark while the voice sounds, lowered and light otherwise. */
function LevelBars({ active }: { readonly active: boolean }) {
  // A bar of 12 is drawn 14 high when active and 6 when not. The floor of 2 keeps short bars
  // visible: 4 halves to exactly 2, and anything smaller would stop there.
  return (
    <span aria-hidden="true" style={{ display: 'inline-flex', alignItems: 'flex-end', gap: 2, height: 16 }}>
      {barHeights.map((height, index) => (
        <span key={index} style={{ width: 2, height: active ? height + 2 : Math.max(2, height / 2), background: active ? ink : line }} />
      ))}
    </span>
  );
}

interface VoiceRowProps {
  readonly voice: CustomRoleVoiceOption;
  readonly selected: boolean;
  /**
   * True while the recording loads as well as while it plays, so the bars and the stop icon react
   * at the tap and not only once sound starts.
   */
  readonly sounding: boolean;
  readonly onSelect: () => void;
  readonly onPreview: () => void;
  readonly onUse: () => void;
}

function VoiceRow({ voice, selected, sounding, onSelect, onPreview, onUse }: VoiceRowProps) {
  const id = voice.voiceOptionId;
  // The selected border is 2 px against 1 px, which makes that row 2 px taller than its
  // neighbours.
  const row: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: '10px 12px',
    borderRadius: 8,
    border: `${selected ? 2 : 1}px solid ${selected ? ink : line}`,
    background: white,
    cursor: 'pointer',
  };
  // A div with the button role, because the row contains real buttons and HTML does not allow one
  // button inside another.
  return (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      data-testid={`custom-role-voice-row-${id}`}
      data-selected={selected}
      style={row}
      onClick={onSelect}
      onKeyDown={(event) => {
        // A div gets no click from the keyboard as a native button does, so Enter and Space are
        // mapped to selecting by hand.
        if (event.key === 'Enter' || event.key === ' ') onSelect();
      }}
    >
      <span style={{ width: 34, height: 34, borderRadius: 6, border: `1px solid ${line}`, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', color: ink, flex: 'none' }}>
        <MicIcon />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ display: 'flex', gap: 6, alignItems: 'baseline', minWidth: 0 }}>
          <span style={{ fontSize: TessaryTypeScale.bodyLarge, color: ink, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{voice.label}</span>
          <span style={{ fontSize: TessaryTypeScale.bodySmall, color: muted, flex: 'none' }}>{voice.categoryLabel}</span>
        </span>
        <span style={{ fontSize: TessaryTypeScale.bodySmall, color: muted }}>{voice.tags.join(' · ')}</span>
      </span>
      <LevelBars active={sounding} />
      <button
        type="button"
        title="试听"
        aria-label="试听"
        data-testid={`custom-role-voice-preview-${id}`}
        data-sounding={sounding}
        onClick={(event) => {
          // Without this the click would bubble to the row and select the voice as well; listening
          // must leave the highlight alone.
          event.stopPropagation();
          onPreview();
        }}
        style={{ width: 34, height: 34, borderRadius: 17, border: `1px solid ${ink}`, background: white, color: ink, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', flex: 'none' }}
      >
        <PlayStopIcon stop={sounding} />
      </button>
      <span
        onClick={(event) => {
          // PixelButton's onPressed is given no event here, so the wrapping span keeps the click
          // from reaching the row's onSelect.
          event.stopPropagation();
        }}
        style={{ flex: 'none' }}
      >
        <PixelButton label="使用" tone="neutral" variant="outlined" height={34} testId={`custom-role-voice-use-${id}`} onPressed={onUse} />
      </span>
    </div>
  );
}

/** Picks the voice of a custom role, with a short recording of each voice to listen to. */
export function CustomRoleVoicePickerScreen({ selected }: CustomRoleVoicePickerScreenProps) {
  const navigate = useNavigate();
  const location = useLocation();
  const environment = useProviderValue(appEnvironmentProvider);
  const createPlayer = useProviderValue(audioPlayerFactoryProvider);
  const results = useProviderValue(customRoleVoiceResultProvider);
  // The lazy initialiser builds one controller and keeps it across renders. It takes the player
  // factory and environment as they are at the first render; later values from those providers do
  // not reach it.
  const [preview] = useState(() => new CustomRoleVoicePreviewController({ createPlayer, cloudEnvId: environment.cloudBaseEnvId, previewHost: environment.roleVoicePreviewHost }));
  // Subscribes the screen to the controller, so each published state renders the rows again with
  // the right one sounding.
  const previewState = useStore(preview);
  // The lookup result is used without a check, so it has to yield an option even when no voice was
  // passed in.
  const [selectedId, setSelectedId] = useState(() => findCustomRoleVoiceOption(selected ?? '').voiceOptionId);
  // Must equal the id of one of customRoleVoiceFilters, or no chip would appear pressed at first.
  const [filter, setFilter] = useState('all');

  useEffect(
    () => () => {
      // Releases rather than disposes. React's StrictMode runs this cleanup and then the effect
      // again with the same controller, and a disposed one would ignore every later preview.
      preview.release();
    },
    [preview],
  );

  const close = (): void => {
    // React Router gives the first location of a session the key "default". Then there is no
    // earlier entry of the app to go back to, so the roles page replaces this one; otherwise
    // closing is a step back in history.
    if (location.key !== 'default') void navigate(-1);
    else void navigate('/roles', { replace: true });
  };

  return (
    <main data-testid="custom-role-voice-picker-screen" style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: paper, padding: '8px 16px 0', boxSizing: 'border-box' }}>
      <TessaryTopBar
        title="选择音色"
        onBack={() => {
          // The result is settled before navigating, in the same order as when a voice is used.
          results.cancel();
          close();
        }}
        backControlKey="custom-role-voice-picker-back"
      />
      <div role="toolbar" aria-label="音色分类" style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '10px 0', flex: 'none' }}>
        {customRoleVoiceFilters.map((chip) => {
          const on = chip.id === filter;
          return (
            <button
              key={chip.id}
              type="button"
              aria-pressed={on}
              data-testid={`custom-role-voice-filter-${chip.id}`}
              data-selected={on}
              onClick={() => {
                // Filtering changes neither the highlight nor the preview: a selected or playing
                // voice that drops out of the list stays selected or keeps playing.
                setFilter(chip.id);
              }}
              style={{
                flex: 'none',
                height: 32,
                padding: '0 14px',
                borderRadius: 16,
                border: `1px solid ${on ? ink : line}`,
                background: on ? ink : white,
                color: on ? paper : ink,
                fontFamily: 'inherit',
                fontSize: TessaryTypeScale.labelLarge,
                cursor: 'pointer',
              }}
            >
              {chip.label}
            </button>
          );
        })}
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div data-testid="custom-role-voice-list" style={{ display: 'flex', flexDirection: 'column', gap: 10, paddingBottom: 16 }}>
        {filterCustomRoleVoiceOptions(filter).map((voice) => (
          <VoiceRow
            key={voice.voiceOptionId}
            voice={voice}
            selected={voice.voiceOptionId === selectedId}
            sounding={previewState.playingId === voice.voiceOptionId || previewState.loadingId === voice.voiceOptionId}
            onSelect={() => {
              // Only moves the highlight; nothing is delivered until a row's use button is
              // pressed.
              setSelectedId(voice.voiceOptionId);
            }}
            onPreview={() => {
              // The promise can be dropped, because preview catches load and play failures itself
              // and goes back to idle.
              void preview.preview(voice);
            }}
            onUse={() => {
              // Delivers the id of this row, not selectedId, so a voice can be used without being
              // highlighted first.
              results.deliver(voice.voiceOptionId);
              close();
            }}
          />
        ))}
      </div>
      </div>
    </main>
  );
}

export default CustomRoleVoicePickerScreen;
