import type { ReactNode } from 'react';
import { clockProvider, type Clock, type TimerHandle } from '../core/clock';
import { provider } from '../core/provider';
import { StateController } from '../core/state_controller';

/** What an open dialog or sheet knows of itself; handed to its content. */
export interface TessaryDialogContext {
  /** Closes the overlay with `value` (undefined: closed without a value). */
  close(value?: unknown): void;
  readonly isOpen: boolean;
}

export type TessaryOverlayKind = 'dialog' | 'sheet';

export interface TessaryOverlayEntry {
  readonly id: number;
  readonly kind: TessaryOverlayKind;
  /**
   * A tap on the barrier, the back action or a drag of a sheet's grip closes it without a value; a
   * function is asked at that moment (a sheet that refuses while its work runs).
   */
  readonly dismissible: boolean | (() => boolean);
  /** A sheet's grip closes it when dragged down; false draws no grip. */
  readonly draggable: boolean;
  /** Accessible name of the overlay (its title). */
  readonly label: string;
  readonly testId: string | undefined;
  readonly render: (context: TessaryDialogContext) => ReactNode;
}

export interface TessarySnackBar {
  readonly id: number;
  readonly text: string;
}

export interface TessaryOverlayState {
  /** Open overlays, the top one last. */
  readonly entries: readonly TessaryOverlayEntry[];
  readonly snackBar: TessarySnackBar | null;
  /** The mounted host that draws the overlays; further hosts draw nothing. */
  readonly activeHost: object | null;
}

export interface TessaryOverlayRequest {
  readonly kind: TessaryOverlayKind;
  /** True when absent. */
  readonly dismissible?: boolean | (() => boolean);
  /** Sheets only; true when absent. */
  readonly draggable?: boolean;
  readonly label: string;
  readonly testId?: string;
  readonly render: (context: TessaryDialogContext) => ReactNode;
}

/** Whether the overlay may be closed without a value right now. */
export function isOverlayDismissible(entry: Pick<TessaryOverlayEntry, 'dismissible'>): boolean {
  return typeof entry.dismissible === 'function' ? entry.dismissible() : entry.dismissible;
}

/**
 * The app's modal dialogs, bottom sheets and snack bar. `TessaryDialogHost` draws them; code that
 * asks a question opens an overlay here and awaits its result.
 */
export class TessaryOverlayController extends StateController<TessaryOverlayState> {
  private _nextId = 1;
  private readonly _resolvers = new Map<number, (value: unknown) => void>();
  private _snackTimer: TimerHandle | undefined;
  private readonly _hosts: object[] = [];

  constructor(private readonly _clock: Clock) {
    super({ entries: [], snackBar: null, activeHost: null });
  }

  /** A host registers itself; the first registered host still mounted draws the overlays. */
  attachHost(host: object): () => void {
    this._hosts.push(host);
    this._publishHost();
    return () => {
      const index = this._hosts.indexOf(host);
      if (index >= 0) this._hosts.splice(index, 1);
      this._publishHost();
    };
  }

  private _publishHost(): void {
    const active = this._hosts[0] ?? null;
    if (active !== this.state.activeHost) this.setState({ ...this.state, activeHost: active });
  }

  /** Opens an overlay; resolves with the value it is closed with (undefined without one). */
  open<T>(request: TessaryOverlayRequest): Promise<T | undefined> {
    const id = this._nextId++;
    const entry: TessaryOverlayEntry = {
      id,
      kind: request.kind,
      dismissible: request.dismissible ?? true,
      draggable: request.draggable ?? true,
      label: request.label,
      testId: request.testId,
      render: request.render,
    };
    return new Promise<T | undefined>((resolve) => {
      if (this.isDisposed) {
        resolve(undefined);
        return;
      }
      this._resolvers.set(id, resolve as (value: unknown) => void);
      this.setState({ ...this.state, entries: [...this.state.entries, entry] });
    });
  }

  isOpen(id: number): boolean {
    return this._resolvers.has(id);
  }

  close(id: number, value?: unknown): void {
    const resolve = this._resolvers.get(id);
    if (resolve === undefined) return;
    this._resolvers.delete(id);
    this.setState({ ...this.state, entries: this.state.entries.filter((entry) => entry.id !== id) });
    resolve(value);
  }

  /** The back action: closes the top overlay without a value when it may be dismissed. */
  handleBack(): boolean {
    const top = this.state.entries.at(-1);
    if (top === undefined) return false;
    if (isOverlayDismissible(top)) this.close(top.id);
    return true;
  }

  showSnackBar(text: string, durationMs = 4000): void {
    if (this._snackTimer !== undefined) this._clock.clearTimeout(this._snackTimer);
    const snackBar = { id: this._nextId++, text };
    this.setState({ ...this.state, snackBar });
    this._snackTimer = this._clock.setTimeout(() => {
      this._snackTimer = undefined;
      if (this.state.snackBar?.id === snackBar.id) this.setState({ ...this.state, snackBar: null });
    }, durationMs);
  }

  protected override onDispose(): void {
    if (this._snackTimer !== undefined) this._clock.clearTimeout(this._snackTimer);
    for (const resolve of this._resolvers.values()) resolve(undefined);
    this._resolvers.clear();
  }
}

export const tessaryOverlayControllerProvider = provider<TessaryOverlayController>(
  (ref) => {
    const controller = new TessaryOverlayController(ref.watch(clockProvider));
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'tessaryOverlayController' },
);
