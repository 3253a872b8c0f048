import { provider } from '../shared/core/provider';

/** The stages of a start that the page's performance timeline records (bench/startup reads them). */
export type StartupStage =
  /** The entry module has been evaluated and the app begins. */
  | 'start'
  /** The provider container exists (nothing of it built yet). */
  | 'container-created'
  /** The account controller exists and has begun to restore the stored session. */
  | 'restore-begun'
  /** The platform's storage has answered the read of the stored session (before it is parsed). */
  | 'session-read'
  /** The stored session has been read: the access state is known. */
  | 'session-restored'
  /** The router exists, at the page the start leads to. */
  | 'router-created';

/** Records `stage` as the mark "tessary:<stage>" in the page's performance timeline; nothing where it has none. */
export function markStartupStage(stage: StartupStage): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  performance.mark(`tessary:${stage}`);
}

/** Where the app records the stages of its start. */
export interface StartupTimeline {
  mark(stage: StartupStage): void;
}

/** The page's performance timeline. */
export const startupTimelineProvider = provider<StartupTimeline>(() => ({ mark: markStartupStage }), { name: 'startupTimeline' });
