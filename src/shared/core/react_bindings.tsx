import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Provider, ProviderContainer, Store } from './provider';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ContainerScope({ container, children }: { container: ProviderContainer; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('useContainer outside ContainerScope');
  return container;
}

/** Reads a provider's value and re-renders when it changes. */
export function useProviderValue<T>(target: Provider<T>): T {
  const container = useContainer();
  const subscribe = useCallback((onChange: () => void) => container.listen(target, onChange), [container, target]);
  const getSnapshot = useCallback(() => container.read(target), [container, target]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Reads a store's snapshot (a controller's state) and re-renders when it is replaced. */
export function useStore<S>(store: Store<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** The controller a provider holds together with its current state. */
export function useController<S, C extends Store<S>>(target: Provider<C>): readonly [S, C] {
  const controller = useProviderValue(target);
  const state = useStore<S>(controller);
  return [state, controller] as const;
}
