import { Fragment, useEffect, useState, type ComponentType } from 'react';
import type { AppFeatureSession, AppSessionHostProps } from '../shared/core/app_feature';
import type { ProviderContainer } from '../shared/core/provider';
import { useContainer } from '../shared/core/react_bindings';
import { appFeatures } from './app_features';
import { appRootNavigatorKey } from './app_root_navigator_key';

// What exists only with a session. Each feature loads its part on the first signed-in render, so
// that the login page's start does not carry the binding, device and report code.

interface LoadedSession {
  readonly feature: string;
  readonly session: AppFeatureSession;
}

let loading: Promise<readonly LoadedSession[]> | undefined;

/** Loads the session part of every feature, once; a failed load is tried again on the next call. */
export function loadAppSession(): Promise<readonly LoadedSession[]> {
  loading ??= Promise.all(
    appFeatures.map(async (feature): Promise<LoadedSession> => ({ feature: feature.name, session: (await feature.session?.()) ?? {} })),
  ).catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** Creates the features' account-bound providers, in the features' order; read, not watched, they live until the app ends. */
export async function createAppSessionProviders(container: ProviderContainer): Promise<void> {
  const sessions = await loadAppSession();
  if (container.isDisposed) return;
  for (const { session } of sessions) {
    for (const target of session.providers ?? []) container.read(target);
  }
}

/**
 * The features' session hosts (the binding prompt, the update notice) beside every page, once their
 * session's providers exist: created here first, outside any render, so that a host's first render
 * only reads them. They show their dialogs over the root navigator and nothing else, so they sit
 * beside the page rather than around it: the page keeps its place in the tree when they arrive or go.
 */
export function AppSessionHosts() {
  const container = useContainer();
  const [hosts, setHosts] = useState<readonly { readonly feature: string; readonly Host: ComponentType<AppSessionHostProps> }[]>([]);
  useEffect(() => {
    let shown = true;
    // A failed load is logged where the providers are created (the app's root); nothing shows here.
    createAppSessionProviders(container)
      .then(loadAppSession)
      .then(
        (sessions) => {
          if (shown) setHosts(sessions.flatMap(({ feature, session }) => (session.host === undefined ? [] : [{ feature, Host: session.host }])));
        },
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, [container]);
  return hosts.map(({ feature, Host }) => (
    <Fragment key={feature}>
      <Host navigatorKey={appRootNavigatorKey} />
    </Fragment>
  ));
}
