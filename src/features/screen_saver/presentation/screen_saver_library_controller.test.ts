/*
 * Exercises the library controller against fakes of its cloud repository and cache. The helper
 * world holds every cloud load in a Deferred and the scheduled first refresh in a queue, so a test
 * decides when each goes on. sharedCloud instead answers at once and keeps its list, its ids in
 * use and its cached snapshot while several controllers come and go. The last group gets the
 * controller from its provider, inside a device binding world that can connect and drop. A
 * controller starts loading on construction, so the tests wait for ready or settle before they
 * act.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../shared/core/deferred';
import { AccountDataScope } from '../../account/domain/account_data_scope';
import { deviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { overrideWithValue } from '../../../shared/core/provider';
import { screenSaverLibraryCacheRepositoryProvider, type ScreenSaverLibraryCacheRepository } from '../data/screen_saver_library_cache_repository';
import { screenSaverLibraryRepositoryProvider, type ScreenSaverLibraryRepository } from '../data/screen_saver_library_repository';
import { screenSaverFileOf } from '../testing/screen_saver_file_test_fixture';
import { pngHeader } from '../testing/screen_saver_image_test_fixture';
import { ScreenSaverLibraryAsset, ScreenSaverLibraryFailure, ScreenSaverLibrarySnapshot } from '../domain/screen_saver_library';
import { ScreenSaverConvertedImage, ScreenSaverStyle } from '../domain/screen_saver_style';
import { ScreenSaverLibraryController, screenSaverLibraryControllerProvider, type ScreenSaverLibrarySendResult, type ScreenSaverLibraryView } from './screen_saver_library_controller';

/**
 * The device id matters: sharedCloud files the asset in use under AA11, and another id would find
 * none.
 */
const scope = AccountDataScope.fromIdentity('s1', 'u1').withDevice('AA11', 'a'.repeat(64), 1);
/**
 * The header bytes carry the same 264 by 176 as the size fields. The tests write their lists with
 * the higher createdAt first.
 */
const asset = (id: string, createdAt = 0): ScreenSaverLibraryAsset =>
  new ScreenSaverLibraryAsset(id, ScreenSaverStyle.linePreserve, 264, 176, pngHeader(264, 176), createdAt);
/**
 * The answer to each loadForSend. The sends themselves are callbacks of the tests, so its content
 * is not checked here.
 */
const files = new ScreenSaverConvertedImage(pngHeader(264, 176), screenSaverFileOf(264, 176), 0);

/**
 * Leaving cached out and passing null mean the same: the cache read resolves to null.
 */
function world(options: { cached?: ScreenSaverLibrarySnapshot | null; scopeOf?: AccountDataScope } = {}) {
  // Gains one entry per loadLibrary call, so index 0 is the first refresh and at(-1) the latest.
  const loads: Deferred<ScreenSaverLibrarySnapshot>[] = [];
  // satisfies checks the fake against the interface but keeps the mock types, which the tests need
  // for mockRejectedValueOnce and the call assertions.
  const repository = {
    loadLibrary: vi.fn(() => {
      const next = new Deferred<ScreenSaverLibrarySnapshot>();
      loads.push(next);
      return next.promise;
    }),
    deleteAsset: vi.fn(() => Promise.resolve()),
    recordActiveAsset: vi.fn(() => Promise.resolve()),
    loadForSend: vi.fn(() => Promise.resolve(files)),
  } satisfies ScreenSaverLibraryRepository;
  const cache = {
    read: vi.fn(() => Promise.resolve(options.cached === undefined || options.cached === null ? null : { snapshot: options.cached })),
    write: vi.fn(() => Promise.resolve()),
  } satisfies ScreenSaverLibraryCacheRepository;
  // Takes what the controller schedules instead of running it. The first refresh stays here until
  // a test shifts it out, which leaves time to look at the state before any cloud call.
  const tasks: (() => void)[] = [];
  const controller = new ScreenSaverLibraryController({ repository, cache, scope: options.scopeOf ?? scope, schedule: (task) => tasks.push(task) });
  // Records the state at each notification. It subscribes after construction, so the initial state
  // is not in the list.
  const seen: ScreenSaverLibraryView[] = [];
  controller.subscribe(() => seen.push(controller.state));
  // Gives pending promise callbacks five microtask turns, enough for the fakes that resolve at
  // once. It does not wait for timers.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  /** Runs the queued first refresh and answers it. */
  const load = async (snapshot: ScreenSaverLibrarySnapshot): Promise<void> => {
    // The order counts: the cache read has to finish before the refresh is in the queue, and the
    // refresh has to run before there is a load to answer. On an empty queue the optional calls
    // would skip silently and ready would be left waiting.
    await settle();
    tasks.shift()?.();
    loads.at(-1)?.resolve(snapshot);
    await controller.ready;
  };
  return { controller, repository, cache, loads, tasks, seen, settle, load };
}

const success = (message = '屏保已发送到塔萨机，当前使用中'): ScreenSaverLibrarySendResult => ({ disposition: 'success', message });

describe('ScreenSaverLibraryController loading', () => {
  it('shows the cached list at once, then a loading value that keeps it, then the cloud list', async () => {
    const w = world({ cached: new ScreenSaverLibrarySnapshot([asset('cached')], '') });
    await w.load(new ScreenSaverLibrarySnapshot([asset('b', 2), asset('a', 1)], 'a'));
    // The middle entry is the point: the refresh reports loading while its value still holds the
    // cached list, so the page has no empty moment. cloudLoading stays false throughout because
    // there was a list to show from the start.
    expect(w.seen.map((view) => [view.status, view.value?.assets.map((x) => x.id).join(','), view.value?.cloudLoading])).toEqual([
      ['data', 'cached', false],
      ['loading', 'cached', false],
      ['data', 'b,a', false],
    ]);
    expect(w.controller.value?.activeAssetId).toBe('a');
    // The single write is for the cloud's list; showing the cached one does not write it back.
    expect(w.cache.write).toHaveBeenCalledTimes(1);
  });

  it('without a cache the first value waits on the cloud; a failure keeps that empty value', async () => {
    const w = world();
    await w.settle();
    // There is a value even before the cloud answers, and cloudLoading marks its empty list as not
    // yet known.
    expect(w.controller.value?.cloudLoading).toBe(true);
    w.tasks.shift()?.();
    w.loads[0]?.reject(new ScreenSaverLibraryFailure('加载屏保图库失败，请稍后重试'));
    await w.controller.ready;
    // The failure changes the status but not the value, so cloudLoading is still true here.
    // Whoever reads the state has to look at the status first.
    expect(w.controller.state).toMatchObject({ status: 'error', value: { cloudLoading: true } });
  });

  it('the signed-out scope is blocked without a cloud call', async () => {
    const w = world({ scopeOf: AccountDataScope.signedOut });
    // ready resolves although no queued task was run, so a blocked scope does not leave its
    // callers waiting.
    await w.controller.ready;
    expect(w.controller.value?.blockedReason).toBe('暂时无法读取屏保库，请稍后重试');
    expect(w.repository.loadLibrary).not.toHaveBeenCalled();
    expect(w.cache.read).not.toHaveBeenCalled();
  });

  it('a released controller drops the list it was loading', async () => {
    const w = world();
    await w.settle();
    w.tasks.shift()?.();
    // Released after the request went out and before the reply, which is the moment when a late
    // list could still be stored.
    w.controller.dispose();
    w.loads[0]?.resolve(new ScreenSaverLibrarySnapshot([asset('x')], ''));
    await w.controller.ready;
    // The missing cache write shows that the reply was dropped.
    expect(w.cache.write).not.toHaveBeenCalled();
  });
});

describe('ScreenSaverLibraryController actions', () => {
  // Starting point of the action tests: "b" is in use by the cloud's word, "a" is free, and
  // nothing has been verified by a send yet.
  async function loaded() {
    const w = world();
    await w.load(new ScreenSaverLibrarySnapshot([asset('a', 2), asset('b', 1)], 'b'));
    return w;
  }

  it('toggleManaging needs assets and closes an open detail', async () => {
    const empty = world();
    await empty.load(new ScreenSaverLibrarySnapshot([], ''));
    empty.controller.toggleManaging();
    expect(empty.controller.value?.managing).toBe(false);
    const w = await loaded();
    // The padded id checks that selectAsset trims what it is given before looking for the asset.
    w.controller.selectAsset(' a ');
    expect(w.controller.value?.selectedAsset?.id).toBe('a');
    w.controller.toggleManaging();
    // An open detail and manage mode exclude each other, so entering the mode empties the
    // selection.
    expect([w.controller.value?.managing, w.controller.value?.selectedAssetId]).toEqual([true, '']);
  });

  it('a successful send marks the asset in use and it cannot be deleted, while the one it replaced can', async () => {
    const w = await loaded();
    w.controller.selectAsset('a');
    const result = await w.controller.sendSelected(() => Promise.resolve(success()));
    expect(result).toEqual(success());
    expect(w.repository.recordActiveAsset).toHaveBeenCalledWith('a', scope);
    // Two ids are kept: the active one, which the cloud's list also supplies, and the verified
    // one, which a successful send fills in. Here both move to "a".
    expect([w.controller.value?.activeAssetId, w.controller.value?.verifiedActiveAssetId, w.controller.value?.feedbackTone]).toEqual(['a', 'a', 'success']);
    expect(await w.controller.deleteAsset('a')).toBe(false);
    expect([w.controller.value?.feedback, w.controller.value?.feedbackTone]).toEqual(['当前使用中的屏保不能删除', 'warning']);
    // The mark has moved from "b" to "a", so the asset that was refused deletion before the send
    // can now go.
    expect(await w.controller.deleteAsset('b')).toBe(true);
    expect(w.controller.value?.assets.map((x) => x.id)).toEqual(['a']);
  });

  // The device already shows the picture when the cloud record fails, so the mark is kept and just
  // the outcome is lowered to partial. The message joins a fixed lead with the repository's own
  // failure text.
  it('a send whose cloud record fails still marks the asset in use and is partial', async () => {
    const w = await loaded();
    w.repository.recordActiveAsset.mockRejectedValueOnce(new ScreenSaverLibraryFailure('保存设备屏保状态失败，请稍后重试'));
    w.controller.selectAsset('b');
    const result = await w.controller.sendSelected(() => Promise.resolve(success()));
    expect(result).toEqual({ disposition: 'partial', message: '屏保已在设备使用，但屏保库状态未更新：保存设备屏保状态失败，请稍后重试' });
    expect([w.controller.value?.verifiedActiveAssetId, w.controller.value?.feedbackTone]).toEqual(['b', 'warning']);
  });

  it.each([
    ['partial', 'warning'],
    ['failure', 'error'],
  ] as const)('a %s send keeps the active ids and shows the %s tone', async (disposition, tone) => {
    const w = await loaded();
    w.controller.selectAsset('a');
    await w.controller.sendSelected(() => Promise.resolve({ disposition, message: '屏保文件已发送，但未能启用' }));
    // The verified id stays empty and the active one stays "b" as loaded: anything short of
    // success does not prove that the device switched to "a".
    expect([w.controller.value?.verifiedActiveAssetId, w.controller.value?.activeAssetId, w.controller.value?.feedbackTone]).toEqual(['', 'b', tone]);
    expect(w.repository.recordActiveAsset).not.toHaveBeenCalled();
  });

  it('deleting while a send runs does nothing', async () => {
    const w = await loaded();
    w.controller.selectAsset('a');
    const sent = new Deferred<ScreenSaverLibrarySendResult>();
    const sending = w.controller.sendSelected(() => sent.promise);
    // Lets the send get past loading its files, so that it is waiting on the Deferred when the
    // deletion is tried.
    await w.settle();
    expect(await w.controller.deleteAsset('b')).toBe(false);
    expect(w.repository.deleteAsset).not.toHaveBeenCalled();
    // Finishes the held send so that no work is left running after the test.
    sent.resolve(success());
    await sending;
  });

  // The cloud does delete "b", yet deleteAsset reports false, because the refresh that began
  // meanwhile owns the state from then on. The refreshed list then shows the deletion without any
  // feedback from the dropped action.
  it('a refresh started during a delete drops the delete result', async () => {
    const w = await loaded();
    const deleted = new Deferred<undefined>();
    w.repository.deleteAsset.mockReturnValueOnce(deleted.promise);
    const deleting = w.controller.deleteAsset('b');
    const refreshing = w.controller.refresh();
    // Resolved after refresh was called; the other way round the delete could finish first and its
    // result would count.
    deleted.resolve(undefined);
    expect(await deleting).toBe(false);
    w.loads.at(-1)?.resolve(new ScreenSaverLibrarySnapshot([asset('a', 2)], ''));
    await refreshing;
    expect(w.controller.state).toMatchObject({ status: 'data', value: { deletingAssetId: '', feedback: '' } });
  });
});

/** A small stand-in of the cloud's library (assets and the asset in use per device) and of the cache file. */
function sharedCloud(assets: readonly ScreenSaverLibraryAsset[], active: string) {
  // Copied from the argument and replaced, not mutated, on each change, so a snapshot handed out
  // earlier keeps the list it had.
  let listed = [...assets];
  // Kept per device, apart from the list. Saving or deleting an asset therefore leaves the id in
  // use as it was.
  const inUse = new Map<string, string>([['AA11', active]]);
  let cached: ScreenSaverLibrarySnapshot | null = null;
  const repository: ScreenSaverLibraryRepository = {
    loadLibrary: (of) => Promise.resolve(new ScreenSaverLibrarySnapshot(listed, inUse.get(of.deviceId) ?? '')),
    deleteAsset: (id) => {
      listed = listed.filter((each) => each.id !== id);
      return Promise.resolve();
    },
    recordActiveAsset: (id, of) => {
      inUse.set(of.deviceId, id);
      return Promise.resolve();
    },
    loadForSend: () => Promise.resolve(files),
  };
  const cache: ScreenSaverLibraryCacheRepository = {
    read: () => Promise.resolve(cached === null ? null : { snapshot: cached }),
    // The scope is ignored: one slot is enough, as the controllers here share a single scope.
    write: (_, snapshot) => {
      cached = snapshot;
      return Promise.resolve();
    },
  };
  return {
    /** A controller as the provider builds it (on opening the page, after a save, after a reload). */
    open: async (): Promise<ScreenSaverLibraryController> => {
      // Scheduled tasks run at once here, so awaiting ready covers the first refresh with no queue
      // to drive.
      const controller = new ScreenSaverLibraryController({ repository, cache, scope, schedule: (task) => { task(); } });
      await controller.ready;
      return controller;
    },
    /** What the editor's save adds to the library, without sending it. */
    save: (added: ScreenSaverLibraryAsset) => {
      // Added in front, as the newest, without touching the id in use.
      listed = [added, ...listed];
    },
    cachedActive: () => cached?.activeAssetId,
  };
}

describe('the screen saver in use follows the cloud across reloads and new controllers', () => {
  // A row gives its name, the way to reach the controller, the asset that must be locked and one
  // that must stay deletable. In the last row the first controller's send records "a" for AA11, so
  // the second one loads "a" as in use and "b" becomes free.
  it.each<[string, (cloud: ReturnType<typeof sharedCloud>) => Promise<ScreenSaverLibraryController>, string, string]>([
    ['named by the list reply', (cloud) => cloud.open(), 'b', 'a'],
    [
      'after another one is saved without sending it',
      async (cloud) => {
        await cloud.open();
        cloud.save(asset('c', 3));
        return cloud.open();
      },
      'b',
      'c',
    ],
    [
      'sent by an earlier controller, on a new controller over the same cloud',
      async (cloud) => {
        const first = await cloud.open();
        first.selectAsset('a');
        await first.sendSelected(() => Promise.resolve(success()));
        // Released before the next is opened, so the second controller can know about the send
        // only through the cloud and the cache.
        first.dispose();
        return cloud.open();
      },
      'a',
      'b',
    ],
  ])('%s', async (_, reach, active, other) => {
    const cloud = sharedCloud([asset('a', 2), asset('b', 1)], 'b');
    const controller = await reach(cloud);
    // The refusal is tried first, while both assets are still listed; deleting the other one comes
    // last because it changes the list.
    expect(await controller.deleteAsset(active)).toBe(false);
    expect([controller.value?.feedback, controller.value?.feedbackTone]).toEqual(['当前使用中的屏保不能删除', 'warning']);
    expect(controller.value?.assets.some((each) => each.id === active)).toBe(true);
    expect([controller.value?.isActive(active), controller.value?.isActive(other), controller.value?.activeAsset?.id]).toEqual([true, false, active]);
    // The cached snapshot has to name the same asset, or the next opening would mark the wrong one
    // until the cloud answers.
    expect(cloud.cachedActive()).toBe(active);
    expect(await controller.deleteAsset(other)).toBe(true);
    expect(controller.value?.assets.map((each) => each.id)).not.toContain(other);
  });

  it('the cached list marks the one in use before the cloud answers', async () => {
    const w = world({ cached: new ScreenSaverLibrarySnapshot([asset('a', 2), asset('b', 1)], 'b') });
    // Only settles and never runs the queued refresh, so all that follows rests on the cached
    // snapshot.
    await w.settle();
    expect(w.controller.state.status).toBe('data');
    expect(w.controller.value?.activeAsset?.id).toBe('b');
    expect(await w.controller.deleteAsset('b')).toBe(false);
    // The lock already holds from the cache: the refused deletion did not reach the cloud.
    expect(w.repository.deleteAsset).not.toHaveBeenCalled();
  });
});

describe('screenSaverLibraryControllerProvider across the connections of the bound device', () => {
  // Builds the library through its provider on a connected device. The list names no asset in use
  // and the cache is empty, so what the tests see later comes from their own actions.
  async function libraryOnBoundDevice() {
    const repository = {
      loadLibrary: vi.fn(() => Promise.resolve(new ScreenSaverLibrarySnapshot([asset('a', 2), asset('b', 1)], ''))),
      deleteAsset: vi.fn(() => Promise.resolve()),
      recordActiveAsset: vi.fn(() => Promise.resolve()),
      loadForSend: vi.fn(() => Promise.resolve(files)),
    } satisfies ScreenSaverLibraryRepository;
    const cache = { read: vi.fn(() => Promise.resolve(null)), write: vi.fn(() => Promise.resolve()) } satisfies ScreenSaverLibraryCacheRepository;
    const world = deviceBindingTestWorld({
      overrides: [overrideWithValue(screenSaverLibraryRepositoryProvider, repository), overrideWithValue(screenSaverLibraryCacheRepositoryProvider, cache)],
    });
    world.connect();
    // Reads the provider anew on each call, so a test can tell by identity whether the controller
    // was kept or rebuilt.
    const library = (): ScreenSaverLibraryController => world.container.read(screenSaverLibraryControllerProvider);
    await library().ready;
    return { ...world, library };
  }

  it('keeps the manage mode, and the detail with a send failure on it, through a drop and a reconnect', async () => {
    const context = await libraryOnBoundDevice();
    const controller = context.library();
    controller.toggleManaging();
    context.drop();
    context.connect();
    // Same instance after the drop and reconnect. Manage mode lives in the controller's state, so
    // a rebuilt one would have lost it.
    expect(context.library()).toBe(controller);
    expect(controller.value?.managing).toBe(true);
    controller.toggleManaging();
    controller.selectAsset('a');
    // The connection drops in the middle of the send, before the failure is returned. If the drop
    // replaced the controller, the failure would land on a released one and the open detail would
    // show nothing.
    const sent = controller.sendSelected(async () => {
      context.drop();
      await Promise.resolve();
      return { disposition: 'failure', message: 'BLE 写入失败：连接已断开' };
    });
    expect(await sent).toEqual({ disposition: 'failure', message: 'BLE 写入失败：连接已断开' });
    context.connect();
    expect(context.library()).toBe(controller);
    expect([controller.value?.selectedAsset?.id, controller.value?.feedback, controller.value?.feedbackTone]).toEqual(['a', 'BLE 写入失败：连接已断开', 'error']);
    context.container.dispose();
  });

  it('starts afresh when another device is bound', async () => {
    const context = await libraryOnBoundDevice();
    const controller = context.library();
    controller.toggleManaging();
    // A different device id is a different scope, unlike the reconnects above, so the state of the
    // old device must not carry over.
    context.connect('BB22');
    expect(context.library()).not.toBe(controller);
    // The new controller has a load of its own to wait for; the ready awaited earlier belonged to
    // the old one.
    await context.library().ready;
    expect(context.library().value?.managing).toBe(false);
    context.container.dispose();
  });
});
