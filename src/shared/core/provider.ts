/**
 * A small provider container: values are created on first read, may watch other providers (and
 * are rebuilt, their old resources disposed, when a watched value changes), may listen to them, and
 * are disposed in reverse creation order with the container. Providers are keep-alive unless made
 * auto-dispose, in which case they go once nothing listens to or watches them.
 */

/** An external store; both members must work when called unbound (React calls them so). */
export interface Store<S> {
  readonly getSnapshot: () => S;
  readonly subscribe: (listener: () => void) => () => void;
}

export interface ListenOptions {
  readonly fireImmediately?: boolean;
}

export type Listener<T> = (next: T, previous: T | undefined) => void;

export interface Ref {
  /** Reads another provider and rebuilds this one when its value changes. */
  watch<U>(provider: Provider<U>): U;
  /** Reads another provider once, without a dependency. */
  read<U>(provider: Provider<U>): U;
  /** Calls `listener` whenever the other provider's value changes, until this value is disposed. */
  listen<U>(provider: Provider<U>, listener: Listener<U>, options?: ListenOptions): () => void;
  /** Subscribes to an external store and rebuilds this provider when it notifies; gives its snapshot. */
  watchStore<S>(store: Store<S>): S;
  /** Runs when this value is disposed or rebuilt; later registrations run first. */
  onDispose(callback: () => void): void;
  /** Keeps an auto-dispose provider alive until the returned function is called. */
  keepAlive(): () => void;
  /** True once this value has been disposed (or replaced by a rebuild). */
  readonly disposed: boolean;
  readonly container: ProviderContainer;
}

export interface ProviderOptions<T = unknown> {
  readonly name?: string;
  readonly autoDispose?: boolean;
  /**
   * When a rebuild makes a value equal to the previous one by this test, the previous value is kept
   * and nothing that watches or listens to the provider hears of it: a value that stands for
   * something lasting (a binding, a scope) stays the same object while what it was made from moves.
   * For plain values only: the dispose callbacks of the previous value have run by then.
   */
  readonly equals?: (previous: T, next: T) => boolean;
}

/** A method, not a function field: a provider of a narrower value still passes where one of `unknown` is asked for. */
interface ValueEquality<T> {
  same(previous: T, next: T): boolean;
}

let nextProviderId = 1;

export class Provider<T> {
  readonly id = nextProviderId++;
  readonly name: string;
  readonly autoDispose: boolean;
  private readonly _equality: ValueEquality<T> | undefined;

  constructor(
    readonly create: (ref: Ref) => T,
    options: ProviderOptions<T> = {},
  ) {
    this.name = options.name ?? `provider#${this.id}`;
    this.autoDispose = options.autoDispose ?? false;
    const equals = options.equals;
    this._equality = equals === undefined ? undefined : { same: (previous, next) => equals(previous, next) };
  }

  /** Whether a rebuilt value stands for the previous one (`ProviderOptions.equals`); never without that test. */
  keepsPrevious(previous: T, next: T): boolean {
    return this._equality?.same(previous, next) ?? false;
  }

  toString(): string {
    return this.name;
  }
}

/** A provider whose value the container can replace with `container.set`. */
export class StateProvider<T> extends Provider<T> {
  readonly isStateProvider = true;
}

export function provider<T>(create: (ref: Ref) => T, options: ProviderOptions<T> = {}): Provider<T> {
  return new Provider(create, options);
}

export function stateProvider<T>(initial: T, options: ProviderOptions<T> = {}): StateProvider<T> {
  return new StateProvider<T>(() => initial, options);
}

export interface FamilyOptions<A> extends Omit<ProviderOptions, 'equals'> {
  /** Turns the argument into the cache key; JSON text by default. */
  readonly key?: (arg: A) => string;
}

export type ProviderFamily<A, T> = ((arg: A) => Provider<T>) & { readonly familyName: string };

/** Providers that take an argument: one provider per distinct key, shared by every container. */
export function family<A, T>(
  create: (ref: Ref, arg: A) => T,
  options: FamilyOptions<A> = {},
): ProviderFamily<A, T> {
  const members = new Map<string, Provider<T>>();
  const keyOf = options.key ?? ((arg: A): string => (arg === undefined ? 'undefined' : JSON.stringify(arg)));
  const familyName = options.name ?? `family#${nextProviderId++}`;
  const get = (arg: A): Provider<T> => {
    const key = keyOf(arg);
    let member = members.get(key);
    if (member === undefined) {
      member = new Provider<T>((ref) => create(ref, arg), {
        name: `${familyName}(${key})`,
        ...(options.autoDispose === undefined ? {} : { autoDispose: options.autoDispose }),
      });
      members.set(key, member);
    }
    return member;
  };
  return Object.assign(get, { familyName });
}

export interface Override {
  readonly provider: Provider<unknown>;
  readonly create: (ref: Ref) => unknown;
}

export function overrideWithValue<T>(target: Provider<T>, value: T): Override {
  return { provider: target, create: () => value };
}

export function overrideWith<T>(target: Provider<T>, create: (ref: Ref) => T): Override {
  return { provider: target, create };
}

export class ProviderCycleError extends Error {
  constructor(readonly chain: readonly string[]) {
    super(`provider dependency cycle: ${chain.join(' -> ')}`);
    this.name = 'ProviderCycleError';
  }
}

export class ContainerDisposedError extends Error {
  constructor() {
    super('the provider container was disposed');
    this.name = 'ContainerDisposedError';
  }
}

type Status = 'idle' | 'building' | 'ready' | 'failed';

type AnyElement = Element<unknown>;

function erase<T>(element: Element<T>): AnyElement {
  return element as unknown as AnyElement;
}

class Element<T> {
  status: Status = 'idle';
  value: T | undefined;
  error: unknown;
  generation = 0;
  keepAliveLinks = 0;
  disposeCheckScheduled = false;
  readonly dependencies = new Set<Element<unknown>>();
  readonly dependents = new Set<Element<unknown>>();
  readonly listeners = new Set<Listener<T>>();
  disposers: (() => void)[] = [];
  ref: RefImpl<T> | undefined;

  constructor(
    readonly provider: Provider<T>,
    readonly create: (ref: Ref) => T,
    /** Set when a build completes, so that a value is always newer than what it watches. */
    public order: number,
  ) {}
}

class RefImpl<T> implements Ref {
  private _disposed = false;

  constructor(
    private readonly _container: ProviderContainer,
    private readonly _element: Element<T>,
  ) {}

  get disposed(): boolean {
    return this._disposed;
  }

  get container(): ProviderContainer {
    return this._container;
  }

  markDisposed(): void {
    this._disposed = true;
  }

  watch<U>(target: Provider<U>): U {
    this._assertLive();
    return this._container._watchFrom(erase(this._element), target);
  }

  read<U>(target: Provider<U>): U {
    this._assertLive();
    return this._container.read(target);
  }

  listen<U>(target: Provider<U>, listener: Listener<U>, options: ListenOptions = {}): () => void {
    this._assertLive();
    const stop = this._container.listen(target, listener, options);
    this._element.disposers.push(stop);
    return stop;
  }

  watchStore<S>(store: Store<S>): S {
    this._assertLive();
    const element = this._element;
    const generation = element.generation;
    const snapshot = store.getSnapshot();
    const unsubscribe = store.subscribe(() => {
      if (this._disposed || element.generation !== generation) return;
      if (Object.is(store.getSnapshot(), snapshot)) return;
      this._container._rebuild(erase(element));
    });
    element.disposers.push(unsubscribe);
    return snapshot;
  }

  onDispose(callback: () => void): void {
    this._assertLive();
    this._element.disposers.push(callback);
  }

  keepAlive(): () => void {
    const element = this._element;
    element.keepAliveLinks++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      element.keepAliveLinks--;
      this._container._scheduleDisposeCheck(erase(element));
    };
  }

  private _assertLive(): void {
    if (this._disposed) throw new Error(`${this._element.provider.name}: used after dispose`);
  }
}

export interface ContainerOptions {
  readonly overrides?: readonly Override[];
}

export class ProviderContainer {
  private readonly _elements = new Map<Provider<unknown>, Element<unknown>>();
  private readonly _overrides = new Map<Provider<unknown>, (ref: Ref) => unknown>();
  private readonly _buildStack: Element<unknown>[] = [];
  private _order = 0;
  private _disposed = false;

  constructor(options: ContainerOptions = {}) {
    for (const override of options.overrides ?? []) {
      this._overrides.set(override.provider, override.create);
    }
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Whether the provider currently has a live value in this container. */
  exists(target: Provider<unknown>): boolean {
    return this._elements.has(target);
  }

  read<T>(target: Provider<T>): T {
    const element = this._mount(target);
    this._scheduleDisposeCheck(erase(element));
    return valueOf(element);
  }

  listen<T>(target: Provider<T>, listener: Listener<T>, options: ListenOptions = {}): () => void {
    const element = this._mount(target);
    element.listeners.add(listener);
    if (options.fireImmediately === true) listener(valueOf(element), undefined);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      element.listeners.delete(listener);
      this._scheduleDisposeCheck(erase(element));
    };
  }

  /** Replaces the value of a state provider, rebuilding what watches it. */
  set<T>(target: StateProvider<T>, value: T): void {
    const element = this._mount(target);
    this._setValue(erase(element), value);
  }

  /** Rebuilds a provider (when it has a value) and everything that watches it. */
  invalidate(target: Provider<unknown>): void {
    const element = this._elements.get(target);
    if (element !== undefined) this._rebuild(element);
  }

  /** Disposes every value, newest first. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const elements = [...this._elements.values()].sort((a, b) => b.order - a.order);
    for (const element of elements) {
      this._disposeElement(element, false);
    }
    this._elements.clear();
  }

  /** @internal */
  _watchFrom<U>(from: Element<unknown>, target: Provider<U>): U {
    const element = this._mount(target);
    from.dependencies.add(erase(element));
    element.dependents.add(from);
    return valueOf(element);
  }

  /** @internal */
  _setValue(element: AnyElement, value: unknown): void {
    const previous = element.value;
    const wasReady = element.status === 'ready';
    element.value = value;
    element.status = 'ready';
    element.error = undefined;
    if (wasReady && Object.is(previous, value)) return;
    this._notify(element, previous);
  }

  /** @internal */
  _rebuild(element: AnyElement): void {
    if (this._disposed || this._elements.get(element.provider) !== element) return;
    if (element.status === 'building') return;
    const previous = element.value;
    const previousStatus = element.status;
    this._releaseResources(element);
    this._build(element);
    if (element.status === 'ready' && previousStatus === 'ready' && element.provider.keepsPrevious(previous, element.value)) {
      element.value = previous;
      return;
    }
    if (element.status === 'failed' || previousStatus !== 'ready' || !Object.is(previous, element.value)) {
      this._notify(element, previous);
    }
  }

  /** @internal */
  _scheduleDisposeCheck(element: Element<unknown>): void {
    if (!element.provider.autoDispose || element.disposeCheckScheduled) return;
    element.disposeCheckScheduled = true;
    queueMicrotask(() => {
      element.disposeCheckScheduled = false;
      if (this._disposed || this._elements.get(element.provider) !== element) return;
      if (isUnused(element)) this._disposeElement(element, true);
    });
  }

  private _mount<T>(target: Provider<T>): Element<T> {
    if (this._disposed) throw new ContainerDisposedError();
    let element = this._elements.get(target) as Element<T> | undefined;
    if (element === undefined) {
      const create = (this._overrides.get(target) ?? target.create) as (ref: Ref) => T;
      element = new Element<T>(target, create, -1);
      this._elements.set(target, erase(element));
    }
    if (element.status === 'building') {
      const start = this._buildStack.indexOf(erase(element));
      const chain = [...this._buildStack.slice(start), element].map((e) => e.provider.name);
      throw new ProviderCycleError(chain);
    }
    if (element.status === 'idle') this._build(element);
    return element;
  }

  private _build<T>(element: Element<T>): void {
    element.generation++;
    const ref = new RefImpl<T>(this, element);
    element.ref = ref;
    element.status = 'building';
    this._buildStack.push(erase(element));
    try {
      const value = element.create(ref);
      element.value = value;
      element.error = undefined;
      element.status = 'ready';
    } catch (error) {
      element.value = undefined;
      element.error = error;
      element.status = 'failed';
      if (error instanceof ProviderCycleError) {
        // A cycle is a programming error: do not leave a half-built value behind.
        this._buildStack.pop();
        element.status = 'idle';
        this._releaseResources(erase(element));
        throw error;
      }
    }
    this._buildStack.pop();
    element.order = this._order++;
  }

  private _notify(element: AnyElement, previous: unknown): void {
    const dependents = [...element.dependents].sort((a, b) => a.order - b.order);
    for (const dependent of dependents) {
      if (dependent.dependencies.has(element)) this._rebuild(dependent);
    }
    if (element.status !== 'ready') return;
    const value = element.value;
    for (const listener of [...element.listeners]) {
      if (element.listeners.has(listener)) listener(value, previous);
    }
  }

  /** Runs the dispose callbacks of the current value and drops its dependencies. */
  private _releaseResources(element: Element<unknown>): void {
    element.ref?.markDisposed();
    element.ref = undefined;
    const disposers = element.disposers;
    element.disposers = [];
    for (let i = disposers.length - 1; i >= 0; i--) {
      disposers[i]?.();
    }
    for (const dependency of element.dependencies) {
      dependency.dependents.delete(element);
      this._scheduleDisposeCheck(dependency);
    }
    element.dependencies.clear();
  }

  private _disposeElement(element: Element<unknown>, removeFromMap: boolean): void {
    this._releaseResources(element);
    element.status = 'idle';
    element.value = undefined;
    element.listeners.clear();
    if (removeFromMap) this._elements.delete(element.provider);
  }
}

function isUnused(element: Element<unknown>): boolean {
  return element.listeners.size === 0 && element.dependents.size === 0 && element.keepAliveLinks === 0;
}

function valueOf<T>(element: Element<T>): T {
  if (element.status === 'failed') throw element.error;
  return element.value as T;
}

export function createContainer(options: ContainerOptions = {}): ProviderContainer {
  return new ProviderContainer(options);
}
