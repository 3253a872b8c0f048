import { createRef, type RefObject } from 'react';

/**
 * The root navigator's element, created once. The router's pages are shown inside it, and the
 * app-level hosts (binding prompt, update notice) show their dialogs over it.
 */
export type AppRootNavigatorKey = RefObject<HTMLDivElement | null>;

export const appRootNavigatorKey: AppRootNavigatorKey = createRef<HTMLDivElement>();
