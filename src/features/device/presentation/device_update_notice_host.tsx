import type { ReactNode } from 'react';

export interface DeviceUpdateNoticeHostProps {
  readonly children?: ReactNode;
  /** The root navigator through which the update notice is shown. */
  readonly navigatorKey?: unknown;
}

/** Wraps every page, inside the binding prompt host; shows its page unchanged. */
export function DeviceUpdateNoticeHost({ children }: DeviceUpdateNoticeHostProps) {
  return <>{children}</>;
}

export default DeviceUpdateNoticeHost;
