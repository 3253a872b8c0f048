/*
 * Exercises the provider container through its public calls: lazy creation, rebuilds, listening,
 * disposal, overrides and families. No container is shared between tests, and most tests record
 * builds, disposals or notifications in a local array, counter or flag that is then asserted.
 * Rebuilds run synchronously inside set, so their effects are checked at once. Auto-dispose checks
 * run in a microtask, so those tests await flushMicrotasks before they look.
 */
import { describe, expect, it } from 'vitest';
import {
  createContainer,
  family,
  overrideWith,
  overrideWithValue,
  provider,
  ProviderCycleError,
  stateProvider,
  type Provider,
} from './provider';
import { StateController } from './state_controller';
import { flushMicrotasks } from './fake_clock';

describe('creation', () => {
  it('creates a value on first read and keeps it', () => {
    let builds = 0;
    const counter = provider(() => ++builds, { name: 'counter' });
    const container = createContainer();
    // Neither declaring a provider nor creating a container runs the create function; the first
    // read does.
    expect(builds).toBe(0);
    expect(container.read(counter)).toBe(1);
    expect(container.read(counter)).toBe(1);
    expect(builds).toBe(1);
  });

  it('gives each container its own values', () => {
    const obj = provider(() => ({}));
    expect(createContainer().read(obj)).not.toBe(createContainer().read(obj));
  });

  it('rethrows a failed build on read and retries on invalidate', () => {
    let fail = true;
    const flaky = provider(() => {
      if (fail) throw new Error('not yet');
      return 'ready';
    });
    const container = createContainer();
    expect(() => container.read(flaky)).toThrow('not yet');
    fail = false;
    // The failed element stays in the container with its error, so changing the flag alone would
    // leave read throwing the old error. Only invalidate runs create again.
    container.invalidate(flaky);
    expect(container.read(flaky)).toBe('ready');
  });
});

describe('watch and rebuild', () => {
  it('rebuilds watchers when a watched value changes, disposing the old value first', () => {
    const log: string[] = [];
    const scope = stateProvider('a', { name: 'scope' });
    const controller = provider(
      (ref) => {
        const key = ref.watch(scope);
        log.push(`build ${key}`);
        ref.onDispose(() => log.push(`dispose ${key}`));
        return { key };
      },
      { name: 'controller' },
    );
    const container = createContainer();
    expect(container.read(controller).key).toBe('a');
    // The rebuild happens before set returns. The old value's disposer runs first, still holding
    // key 'a', and only then does create run with 'b'; the reverse order would let two controllers
    // overlap.
    container.set(scope, 'b');
    expect(container.read(controller).key).toBe('b');
    expect(log).toEqual(['build a', 'dispose a', 'build b']);
  });

  it('does not rebuild when the value set is the same', () => {
    let builds = 0;
    const scope = stateProvider(1);
    const derived = provider((ref) => {
      builds++;
      return ref.watch(scope) * 2;
    });
    const container = createContainer();
    container.read(derived);
    // Object.is finds 1 and 1 the same, so set returns before notifying and derived keeps its
    // single build.
    container.set(scope, 1);
    expect(builds).toBe(1);
  });

  it('keeps the previous value when a rebuild makes an equal one, and tells no watcher or listener', () => {
    const source = stateProvider({ cycle: 'a', connection: 1 }, { name: 'source' });
    const cycle = provider((ref) => ({ key: ref.watch(source).cycle }), { name: 'cycle', equals: (a, b) => a.key === b.key });
    const builds: string[] = [];
    const feature = provider(
      (ref) => {
        const { key } = ref.watch(cycle);
        builds.push(key);
        return { key };
      },
      { name: 'feature' },
    );
    const container = createContainer();
    const heard: string[] = [];
    // Without fireImmediately the listener isn't called for the value that exists at subscription,
    // which is why 'a' never shows up in heard.
    container.listen(cycle, (next) => heard.push(next.key));
    const first = container.read(cycle);
    const firstFeature = container.read(feature);
    // A new object, so cycle does rebuild and makes another { key: 'a' }. Its equals test then
    // puts the first object back and skips the notification, so the toBe checks below compare
    // identity, not just content.
    container.set(source, { cycle: 'a', connection: 2 });
    expect(container.read(cycle)).toBe(first);
    expect(container.read(feature)).toBe(firstFeature);
    container.set(source, { cycle: 'b', connection: 3 });
    expect(container.read(cycle).key).toBe('b');
    expect(container.read(feature).key).toBe('b');
    expect(builds).toEqual(['a', 'b']);
    expect(heard).toEqual(['b']);
  });

  it('rebuilds a chain in dependency order and stops where a value did not change', () => {
    const order: string[] = [];
    const source = stateProvider(1, { name: 'source' });
    const parity = provider(
      (ref) => {
        order.push('parity');
        return ref.watch(source) % 2;
      },
      { name: 'parity' },
    );
    const label = provider(
      (ref) => {
        order.push('label');
        return ref.watch(parity) === 0 ? 'even' : 'odd';
      },
      { name: 'label' },
    );
    const container = createContainer();
    expect(container.read(label)).toBe('odd');
    // Drops the entries of the first build, where label ran first and pulled parity in through
    // watch.
    order.length = 0;
    // 3 % 2 is 1, as it was for 1, so parity rebuilds but label is left alone. The 4 below gives
    // 0, and the change travels on to label.
    container.set(source, 3);
    expect(order).toEqual(['parity']);
    container.set(source, 4);
    expect(order).toEqual(['parity', 'parity', 'label']);
    expect(container.read(label)).toBe('even');
  });

  it('rebuilds a provider that watches an external store when the store publishes', () => {
    class Counter extends StateController<{ n: number }> {
      constructor() {
        super({ n: 0 });
      }
      bump() {
        this.setState({ n: this.state.n + 1 });
      }
    }
    const counter = provider(() => new Counter());
    // A bump changes the controller's state but not which controller the counter provider holds,
    // so watch alone would miss it. watchStore adds the subscription; every rebuild drops the old
    // one and subscribes again with the newer snapshot.
    const doubled = provider((ref) => ref.watchStore(ref.watch(counter)).n * 2);
    const container = createContainer();
    const seen: number[] = [];
    container.listen(doubled, (next) => seen.push(next));
    container.read(counter).bump();
    container.read(counter).bump();
    expect(seen).toEqual([2, 4]);
  });

  it('names the chain of a dependency cycle', () => {
    // The explicit types are needed because a and b refer to each other, which defeats inference.
    // Using b before its declaration is fine here, since the function body runs only on read.
    const a: Provider<number> = provider((ref) => ref.watch(b) + 1, { name: 'a' });
    const b: Provider<number> = provider((ref) => ref.watch(a) + 1, { name: 'b' });
    const container = createContainer();
    expect(() => container.read(a)).toThrow(ProviderCycleError);
    // A cycle puts its elements back to idle instead of caching the failure, so the second read
    // walks from a to b and back to a again and reports the same chain.
    expect(() => container.read(a)).toThrow('a -> b -> a');
  });
});

describe('listen', () => {
  it('passes next and previous values and stops after unsubscribe', () => {
    const value = stateProvider(0);
    const container = createContainer();
    const calls: [number, number | undefined][] = [];
    const stop = container.listen(value, (next, prev) => calls.push([next, prev]), { fireImmediately: true });
    container.set(value, 1);
    stop();
    container.set(value, 2);
    expect(calls).toEqual([
      [0, undefined],
      [1, 0],
    ]);
  });

  it('removes a ref.listen subscription when the listening value is rebuilt', () => {
    const trigger = stateProvider(0);
    const source = stateProvider('x');
    const heard: string[] = [];
    const listener = provider((ref) => {
      const round = ref.watch(trigger);
      // The subscription is registered as a disposer of this value, so the rebuild for round 1
      // removes the one from round 0. Otherwise the later set would also record '0:y'.
      ref.listen(source, (next) => heard.push(`${round}:${next}`));
      return round;
    });
    const container = createContainer();
    container.read(listener);
    container.set(trigger, 1);
    container.set(source, 'y');
    expect(heard).toEqual(['1:y']);
  });
});

describe('auto-dispose and keep-alive', () => {
  it('disposes an auto-dispose provider after its last listener goes', async () => {
    const log: string[] = [];
    const screen = provider(
      (ref) => {
        log.push('build');
        ref.onDispose(() => log.push('dispose'));
        return {};
      },
      { autoDispose: true },
    );
    const container = createContainer();
    const stopA = container.listen(screen, () => undefined);
    const stopB = container.listen(screen, () => undefined);
    stopA();
    // The check scheduled by stopA runs here and finds the second listener still attached, so the
    // value stays.
    await flushMicrotasks();
    expect(log).toEqual(['build']);
    stopB();
    await flushMicrotasks();
    expect(log).toEqual(['build', 'dispose']);
    expect(container.exists(screen)).toBe(false);
  });

  it('keeps an auto-dispose provider alive while something watches it', async () => {
    let disposed = false;
    const inner = provider(
      (ref) => {
        ref.onDispose(() => (disposed = true));
        return 1;
      },
      { autoDispose: true },
    );
    // outer is not auto-dispose, so it remains after a single read and goes on counting as a
    // dependent of inner, which therefore is not unused even without listeners.
    const outer = provider((ref) => ref.watch(inner) + 1);
    const container = createContainer();
    container.read(outer);
    await flushMicrotasks();
    expect(disposed).toBe(false);
  });

  it('keeps an auto-dispose provider alive during an operation it holds itself, and lets it go after', async () => {
    let disposed = false;
    let release: (() => void) | undefined;
    const syncing = provider(
      (ref) => {
        ref.onDispose(() => (disposed = true));
        return {
          start: () => {
            // Called after the build, through the ref the value captured. The link counts on the
            // element like a listener or dependent does, so losing the last listener during the
            // operation doesn't end it.
            release = ref.keepAlive();
          },
        };
      },
      { autoDispose: true },
    );
    const container = createContainer();
    const stop = container.listen(syncing, () => undefined);
    container.read(syncing).start();
    stop();
    await flushMicrotasks();
    expect(disposed).toBe(false);
    release?.();
    // The second call must do nothing: another decrement would take the link count from 1 past 0
    // to -1, and since a value is unused only at exactly 0, it would never be disposed.
    release?.();
    await flushMicrotasks();
    expect(disposed).toBe(true);
    expect(container.exists(syncing)).toBe(false);
  });

  it('keeps keep-alive providers until the container is disposed', async () => {
    let disposed = false;
    const kept = provider((ref) => {
      ref.onDispose(() => (disposed = true));
      return 1;
    });
    const container = createContainer();
    const stop = container.listen(kept, () => undefined);
    stop();
    await flushMicrotasks();
    expect(disposed).toBe(false);
    // Container disposal runs the callbacks synchronously, so no microtask flush is needed before
    // the check.
    container.dispose();
    expect(disposed).toBe(true);
  });

  it('disposes in reverse creation order', () => {
    const log: string[] = [];
    const make = (name: string, deps: Provider<string>[] = []) =>
      provider(
        (ref) => {
          for (const dep of deps) ref.watch(dep);
          ref.onDispose(() => log.push(name));
          return name;
        },
        { name },
      );
    const storage = make('storage');
    const repository = make('repository', [storage]);
    const controller = make('controller', [repository]);
    const container = createContainer();
    container.read(controller);
    container.dispose();
    // Order numbers are given when a build completes, not when it starts. Reading controller
    // begins its build first, but storage finishes as 0, repository as 1 and controller as 2, and
    // disposal goes from 2 down, so dependents go before what they use.
    expect(log).toEqual(['controller', 'repository', 'storage']);
  });
});

describe('overrides and families', () => {
  it('uses an override value or create function in place of the provider', () => {
    const env = provider(() => 'prod', { name: 'env' });
    const derived = provider((ref) => `env=${ref.watch(env)}`);
    // The container looks overrides up by provider object when it first mounts it, so derived
    // picks up the replacement while still watching env itself.
    const withValue = createContainer({ overrides: [overrideWithValue(env, 'dev')] });
    expect(withValue.read(derived)).toBe('env=dev');
    const withCreate = createContainer({ overrides: [overrideWith(env, () => 'staging')] });
    expect(withCreate.read(derived)).toBe('env=staging');
  });

  it('shares one provider per family key', () => {
    const byId = family((_ref, id: string) => ({ id }), { name: 'byId' });
    // Identity matters because containers store values by provider object: a new provider on every
    // call would mean a new value on every read of the same id.
    expect(byId('a')).toBe(byId('a'));
    expect(byId('a')).not.toBe(byId('b'));
    const container = createContainer();
    expect(container.read(byId('a')).id).toBe('a');
  });
});
