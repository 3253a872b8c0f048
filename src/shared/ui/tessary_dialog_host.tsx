import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { backButtonDispatcherProvider } from '../../platform/back_button';
import { useController, useProviderValue } from '../core/react_bindings';
import {
  isOverlayDismissible,
  tessaryOverlayControllerProvider,
  type TessaryDialogContext,
  type TessaryOverlayController,
  type TessaryOverlayEntry,
  type TessaryOverlayState,
} from './tessary_overlay_controller';
import './tessary_dialog_host.css';

const focusableSelector = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** Dragging a sheet's grip down this far closes it. */
const sheetDismissDistance = 72;

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusableSelector)];
}

function OverlayLayer({
  entry,
  controller,
  active,
}: {
  entry: TessaryOverlayEntry;
  controller: TessaryOverlayController;
  active: boolean;
}) {
  const panel = useRef<HTMLDivElement>(null);
  const dragStart = useRef<number | null>(null);
  const [dragOffset, setDragOffset] = useState(0);

  // While it is the top overlay, focus that wanders outside is brought back. (Declared before the
  // effect below so that on close it stops before focus is handed back.)
  useEffect(() => {
    const node = panel.current;
    if (node === null || !active) return undefined;
    const doc = node.ownerDocument;
    const onFocusIn = (event: FocusEvent): void => {
      if (event.target instanceof Node && !node.contains(event.target)) (focusables(node)[0] ?? node).focus();
    };
    doc.addEventListener('focusin', onFocusIn);
    return () => {
      doc.removeEventListener('focusin', onFocusIn);
    };
  }, [active]);

  // Focus moves into the overlay when it opens and back where it was when it closes. The element
  // focused before is taken once, so a re-run of the effect cannot mistake the overlay's own button for it.
  const focusedBefore = useRef<Element | null | undefined>(undefined);
  useEffect(() => {
    const node = panel.current;
    if (node === null) return undefined;
    focusedBefore.current ??= node.ownerDocument.activeElement;
    const first = focusables(node)[0];
    (first ?? node).focus();
    return () => {
      const previous = focusedBefore.current;
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
  }, []);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    const node = panel.current;
    if (event.key !== 'Tab' || node === null) return;
    const items = focusables(node);
    const first = items[0];
    const last = items.at(-1);
    if (first === undefined || last === undefined) {
      event.preventDefault();
      return;
    }
    const current = node.ownerDocument.activeElement;
    if (event.shiftKey && (current === first || current === node)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && current === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const context: TessaryDialogContext = {
    close: (value?: unknown) => {
      controller.close(entry.id, value);
    },
    get isOpen() {
      return controller.isOpen(entry.id);
    },
  };

  return (
    <div className={`tessary-overlay-layer tessary-overlay-layer--${entry.kind}`} aria-hidden={active ? undefined : true}>
      <div
        className="tessary-overlay-barrier"
        data-testid={entry.testId === undefined ? undefined : `${entry.testId}-barrier`}
        onClick={() => {
          if (isOverlayDismissible(entry)) controller.close(entry.id);
        }}
      />
      <div
        ref={panel}
        className="tessary-overlay-panel"
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        tabIndex={-1}
        data-testid={entry.testId}
        onKeyDown={onKeyDown}
        style={dragOffset > 0 ? { transform: `translateY(${dragOffset}px)` } : undefined}
      >
        {entry.kind === 'sheet' && entry.draggable ? (
          <div
            className="tessary-sheet-grip"
            data-testid={entry.testId === undefined ? undefined : `${entry.testId}-grip`}
            aria-hidden="true"
            onPointerDown={(event) => {
              event.currentTarget.setPointerCapture(event.pointerId);
              dragStart.current = event.clientY;
            }}
            onPointerMove={(event) => {
              if (dragStart.current !== null) setDragOffset(Math.max(0, event.clientY - dragStart.current));
            }}
            onPointerUp={() => {
              const dismiss = dragOffset >= sheetDismissDistance;
              dragStart.current = null;
              setDragOffset(0);
              if (dismiss && isOverlayDismissible(entry)) controller.close(entry.id);
            }}
            onPointerCancel={() => {
              dragStart.current = null;
              setDragOffset(0);
            }}
          >
            <span />
          </div>
        ) : null}
        {entry.render(context)}
      </div>
    </div>
  );
}

/**
 * Draws the app's open dialogs and sheets (the top one active, the others inert) and the snack bar.
 * Mounted once, in the root app, beside the routed content: overlays are opened through
 * `tessaryOverlayControllerProvider`. The system back action closes the top overlay. A second host
 * (the dev kit page mounts one for itself) draws nothing while the first is mounted.
 */
export function TessaryDialogHost() {
  const [state, controller] = useController<TessaryOverlayState, TessaryOverlayController>(tessaryOverlayControllerProvider);
  const backButton = useProviderValue(backButtonDispatcherProvider);
  const [identity] = useState(() => ({}));
  const active = state.activeHost === identity;
  const open = active && state.entries.length > 0;

  useEffect(() => controller.attachHost(identity), [controller, identity]);

  useEffect(() => {
    if (!open) return undefined;
    return backButton.push(() => controller.handleBack());
  }, [open, backButton, controller]);

  if (!active) return null;
  return (
    <>
      {state.entries.map((entry, index) => (
        <OverlayLayer key={entry.id} entry={entry} controller={controller} active={index === state.entries.length - 1} />
      ))}
      {state.snackBar === null ? null : (
        <div key={state.snackBar.id} className="tessary-snack-bar" role="status" aria-live="polite" data-testid="tessary-snack-bar">
          {state.snackBar.text}
        </div>
      )}
    </>
  );
}
