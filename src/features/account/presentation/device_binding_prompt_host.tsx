import { useEffect, type ReactNode } from 'react';
import { clockProvider } from '../../../shared/core/clock';
import { useContainer, useProviderValue } from '../../../shared/core/react_bindings';
import { showTessaryConfirmDialog, type TessaryConfirmDialogOptions } from '../../../shared/ui/show_tessary_confirm_dialog';
import { TessaryDialogHost } from '../../../shared/ui/tessary_dialog_host';
import { tessaryOverlayControllerProvider, type TessaryDialogContext } from '../../../shared/ui/tessary_overlay_controller';
import type { DeviceBindingState } from '../domain/device_binding_state';
import { deviceBindingControllerProvider, type DeviceBindingController } from './device_binding_controller';

/** What the host watches of the binding: whether it asks, and which prompt. */
interface PromptSelection {
  readonly needsConfirmation: boolean;
  readonly revision: number;
}

function selectionOf(state: DeviceBindingState): PromptSelection {
  return { needsConfirmation: state.needsConfirmation, revision: state.promptRevision };
}

function asks(state: DeviceBindingState, revision: number): boolean {
  return state.needsConfirmation && state.promptRevision === revision;
}

export const deviceBindingPromptTestId = 'device-binding-confirm-dialog';

export interface DeviceBindingPromptPresenterOptions {
  readonly binding: Pick<DeviceBindingController, 'getSnapshot' | 'subscribe' | 'confirmBinding' | 'cancelBinding'>;
  /** Shows the confirmation dialog; true only for confirm. */
  readonly showDialog: (options: TessaryConfirmDialogOptions) => Promise<boolean>;
  /** Runs `callback` after the current frame; gives the function that cancels it. */
  readonly afterFrame: (callback: () => void) => () => void;
  /** The root navigator and its overlay layer are there to show a dialog over. */
  readonly isNavigatorReady: () => boolean;
}

/**
 * Shows one confirmation dialog per prompt revision of the binding, passes the answer back, and
 * closes a dialog by itself once its question is no longer current (the device disconnected, the
 * account changed, a newer prompt replaced it); the answer of such a dialog is dropped.
 */
export class DeviceBindingPromptPresenter {
  private readonly _options: DeviceBindingPromptPresenterOptions;
  private readonly _frames = new Set<() => void>();
  private _selection: PromptSelection;
  private _unsubscribe: (() => void) | undefined;
  private _mounted = false;
  private _lastPresentedRevision = 0;
  private _activeRevision = 0;
  private _presenting = false;
  private _dismissScheduled = false;
  private _dialogContext: TessaryDialogContext | undefined;

  constructor(options: DeviceBindingPromptPresenterOptions) {
    this._options = options;
    this._selection = selectionOf(options.binding.getSnapshot());
  }

  get presenting(): boolean {
    return this._presenting;
  }

  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    const binding = this._options.binding;
    this._selection = selectionOf(binding.getSnapshot());
    this._unsubscribe = binding.subscribe(() => {
      const next = selectionOf(binding.getSnapshot());
      if (next.needsConfirmation === this._selection.needsConfirmation && next.revision === this._selection.revision) return;
      this._selection = next;
      this._staleCheck(next);
      if (next.needsConfirmation) this._schedule(next.revision);
    });
    if (this._selection.needsConfirmation) this._schedule(this._selection.revision);
  }

  dispose(): void {
    this._mounted = false;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    for (const cancel of this._frames) cancel();
    this._frames.clear();
    // A dialog never outlives its host; its answer is dropped since the host is gone.
    const context = this._dialogContext;
    if (context?.isOpen === true) context.close(false);
  }

  private _afterFrame(callback: () => void): void {
    const cancel = this._options.afterFrame(() => {
      this._frames.delete(cancel);
      callback();
    });
    this._frames.add(cancel);
  }

  private _schedule(revision: number): void {
    if (revision <= 0 || revision === this._lastPresentedRevision) return;
    this._afterFrame(() => {
      if (this._mounted) void this._present(revision);
    });
  }

  private async _present(revision: number): Promise<void> {
    if (this._presenting) return;
    const binding = this._options.binding;
    const state = binding.getSnapshot();
    if (!asks(state, revision) || revision === this._lastPresentedRevision) return;
    if (!this._options.isNavigatorReady()) {
      this._afterFrame(() => {
        if (this._mounted) void this._present(revision);
      });
      return;
    }
    this._lastPresentedRevision = revision;
    this._activeRevision = revision;
    this._presenting = true;
    let confirmed: boolean;
    try {
      confirmed = await this._options.showDialog({
        title: state.confirmationTitle,
        message: state.confirmationMessage,
        confirmLabel: state.confirmationLabel,
        cancelLabel: '暂不绑定',
        dangerous: state.relation?.state === 'otherAccount',
        testId: deviceBindingPromptTestId,
        onDialogContextReady: (context) => {
          this._dialogContext = context;
          this._staleCheck(selectionOf(binding.getSnapshot()));
        },
      });
    } catch {
      confirmed = false;
    }
    this._presenting = false;
    this._activeRevision = 0;
    this._dialogContext = undefined;
    if (!this._mounted) return;
    const now = binding.getSnapshot();
    if (asks(now, revision)) {
      await (confirmed ? binding.confirmBinding() : binding.cancelBinding());
      return;
    }
    // The question moved on while the dialog was open: drop the answer; only a newer prompt shows.
    this._schedule(now.promptRevision);
  }

  private _staleCheck(selection: PromptSelection): void {
    if (!this._presenting) return;
    if (selection.needsConfirmation && selection.revision === this._activeRevision) return;
    if (this._dismissScheduled) return;
    this._dismissScheduled = true;
    this._afterFrame(() => {
      this._dismissScheduled = false;
      if (!this._mounted || !this._presenting) return;
      const state = this._options.binding.getSnapshot();
      if (asks(state, this._activeRevision)) return;
      const context = this._dialogContext;
      if (context === undefined) {
        this._staleCheck(selectionOf(state));
        return;
      }
      if (context.isOpen) context.close(false);
    });
  }
}

/** About one display frame. */
const frameMs = 16;

export interface DeviceBindingPromptHostProps {
  readonly children?: ReactNode;
  /** The root navigator over which prompts are shown; they wait until it is mounted. */
  readonly navigatorKey?: { readonly current: unknown } | undefined;
}

/**
 * Wraps every page: creates the binding controller and shows its bind and transfer confirmations
 * over whatever page is open. Shows its children unchanged.
 */
export function DeviceBindingPromptHost({ children, navigatorKey }: DeviceBindingPromptHostProps) {
  const container = useContainer();
  const binding = useProviderValue(deviceBindingControllerProvider);
  useEffect(() => {
    const overlays = container.read(tessaryOverlayControllerProvider);
    const clock = container.read(clockProvider);
    const presenter = new DeviceBindingPromptPresenter({
      binding,
      showDialog: (options) => showTessaryConfirmDialog(overlays, options),
      afterFrame: (callback) => {
        const handle = clock.setTimeout(callback, frameMs);
        return () => {
          clock.clearTimeout(handle);
        };
      },
      isNavigatorReady: () =>
        (navigatorKey === undefined || (navigatorKey.current !== null && navigatorKey.current !== undefined)) &&
        overlays.getSnapshot().activeHost !== null,
    });
    presenter.start();
    return () => {
      presenter.dispose();
    };
  }, [container, binding, navigatorKey]);
  return (
    <>
      {children}
      {/* Draws the prompt over any page; a second dialog host elsewhere draws nothing while this one is mounted. */}
      <TessaryDialogHost />
    </>
  );
}

export default DeviceBindingPromptHost;
