import { provider } from '../core/provider';
import { StateController } from '../core/state_controller';

/** The background install whose progress the device page shows. */
export interface ShownTransferProgress {
  /** "vocab" (vocabulary update) or "word-audio" (word audio repair). */
  readonly id: string;
  /** "词库更新" or "发音修复". */
  readonly title: string;
  readonly phase: string;
  readonly percent: number;
  /** Lines joined by line feeds; may be empty. */
  readonly detail: string;
}

function sameProgress(a: ShownTransferProgress, b: ShownTransferProgress): boolean {
  return a.id === b.id && a.title === b.title && a.phase === b.phase && a.percent === b.percent && a.detail === b.detail;
}

/** Holds at most one shown job; a job can only ever hide its own progress. */
export class ShownTransferProgressController extends StateController<ShownTransferProgress | null> {
  constructor() {
    super(null);
  }

  /** Publishes `progress` unless the shown job equals it field by field. */
  show(progress: ShownTransferProgress): void {
    const shown = this.state;
    if (shown !== null && sameProgress(shown, progress)) return;
    this.setState({ ...progress });
  }

  /** Removes the shown job only when it is the job `id`. */
  hide(id: string): void {
    if (this.state?.id === id) this.setState(null);
  }
}

/** Lives as long as the app; observers subscribe to the controller for the shown job. */
export const shownTransferProgressProvider = provider<ShownTransferProgressController>(
  () => new ShownTransferProgressController(),
  { name: 'shownTransferProgress' },
);
