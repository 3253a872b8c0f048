/*
 * Checks the wiring of the app's container: that the environment, the token refresher, the start
 * page links and the providers one feature supplies to another reach their readers. Each test
 * builds a fresh container for a preset or built environment, replaces just the provider it
 * drives, and reads the result through a different provider, so the path between the two is what
 * is tested. Where a source answers later, the test keeps the promise's resolver and calls it by
 * hand, which lets it look at the state before and after the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { AccountDataScope } from '../features/account/domain/account_data_scope';
import { accountControllerProvider, type AccountController } from '../features/account/presentation/account_controller';
import { accountDataScopeProvider } from '../features/account/presentation/account_data_scope_provider';
import { accountIdentityPairProvider } from '../features/account/presentation/account_scope_id_provider';
import { deviceAccountScopeIdProvider } from '../features/device/presentation/device_account_scope';
import { compactWordAudioExpansionProvider } from '../features/device_updates/data/compact_word_audio_expansion';
import { deviceUpdateControllerProvider } from '../features/device_updates/presentation/device_update_controller_provider';
import { devicePageWordAudioPatchCountProvider } from '../features/device/presentation/device_page_word_audio_patch_count';
import { wordAudioPatchCloudCatalogRepositoryProvider } from '../features/word_audio_patches/data/word_audio_patch_cloud_catalog_repository';
import { WordAudioPatchCloudCatalogSnapshot, builtInWordAudioPatchCatalogItems } from '../features/word_audio_patches/domain/word_audio_patch_cloud_catalog';
import { appHomeLinksProvider } from '../shared/core/app_feature';
import { overrideWith, overrideWithValue, stateProvider } from '../shared/core/provider';
import { flushMicrotasks } from '../shared/core/fake_clock';
import { cloudBaseAccessTokenRefresherProvider } from '../shared/data/cloud_base_access_token_refresher';
import { AppEnvironment, appEnvironmentProvider } from '../shared/domain/app_environment';
import { bleCentralProvider } from '../platform/ble/ble_central_provider';
import { packageInfoSourceProvider, type InstalledPlatformInfo } from '../platform/package_info';
import { diagnosticLogControllerProvider } from '../shared/diagnostics/diagnostic_log_controller';
import { InMemoryBleCentral } from '../platform/ble/in_memory_ble_central';
import { systemClock } from '../shared/core/clock';
import { createAppContainer as createRealAppContainer } from './app_container';

// The dev build would load the simulated device in the background, which can outlive a test; these
// tests need no device, so an empty in-memory radio stands in.
const createAppContainer: typeof createRealAppContainer = (environment, overrides) =>
  createRealAppContainer(environment, [overrideWithValue(bleCentralProvider, new InMemoryBleCentral({ clock: systemClock })), ...(overrides ?? [])]);

describe('createAppContainer', () => {
  it('gives every reader the very environment the start-up decision was taken on', () => {
    const environment = AppEnvironment.fromBuildSettings({ TESSARY_ENV: 'staging', TESSARY_CLOUDBASE_ENV_ID: 'tessary-s1' });
    // Compared by identity, so an equal copy of the environment would fail.
    expect(createAppContainer(environment).read(appEnvironmentProvider)).toBe(environment);
  });

  it('refreshes a rejected token through the account controller, read when the request fails', async () => {
    // Records the tokens handed to the account controller, which shows below that each request
    // reaches it with its own rejected token.
    const asked: string[] = [];
    const account = {
      refreshAccessTokenForRequest: (token: string) => {
        asked.push(token);
        return Promise.resolve(token === 'old' ? 'new' : undefined);
      },
    } as unknown as AccountController;
    const container = createAppContainer(AppEnvironment.preset('dev'), [overrideWithValue(accountControllerProvider, account)]);
    const refresher = container.read(cloudBaseAccessTokenRefresherProvider);
    // Building the refresher must not create the account controller; it is looked up when the
    // refresher is called. An eager read in the override would make this true and fail here.
    expect(container.exists(accountControllerProvider)).toBe(false);

    await expect(refresher?.('old')).resolves.toBe('new');
    // With no replacement token the refresher passes undefined on rather than rejecting.
    await expect(refresher?.('stale')).resolves.toBeUndefined();
    expect(asked).toEqual(['old', 'stale']);
  });

  it('lets the release check expand compact word audio indexes through the word audio feature', () => {
    // Checks that an expansion is supplied, without running it.
    expect(createAppContainer(AppEnvironment.preset('dev')).read(compactWordAudioExpansionProvider)).toBeDefined();
  });

  it('lists the start page links of the features', () => {
    const links = createAppContainer(AppEnvironment.preset('dev')).read(appHomeLinksProvider);
    // Looks for one entry equal in content, so other features can add links or change the order
    // without breaking this test.
    expect(links).toContainEqual({ feature: 'device', label: '塔萨机设备', path: '/device' });
  });

  it('keys the device feature by the account scope of the account feature', () => {
    // The pair is one string with a NUL character between its two parts, here "sub-1" and "42";
    // the scope id is made from the second, "user:42". It is a state provider that the override
    // watches, so setting it later recomputes the scope as a change of account would.
    const pair = stateProvider('sub-1\u000042', { name: 'testIdentityPair' });
    const container = createAppContainer(AppEnvironment.preset('dev'), [overrideWith(accountIdentityPairProvider, (ref) => ref.watch(pair))]);
    expect(container.read(deviceAccountScopeIdProvider)).toBe(container.read(accountDataScopeProvider).id);
    expect(container.read(deviceAccountScopeIdProvider)).toBe('user:42');
    // A separator with nothing on either side stands for no account, and the device feature must
    // then fall back to the signed-out scope.
    container.set(pair, '\u0000');
    expect(container.read(deviceAccountScopeIdProvider)).toBe(AccountDataScope.signedOut.id);
  });

  it('counts the word audio patches for the device page: the built-in ones while loading, then the catalogue\'s', async () => {
    // Filled in when the repository is asked for the catalogue; until the test calls it, the load
    // stays pending and the built-in count can be observed.
    let finishLoad: ((snapshot: WordAudioPatchCloudCatalogSnapshot) => void) | undefined;
    const repository = {
      loadCatalog: () =>
        new Promise<WordAudioPatchCloudCatalogSnapshot>((resolve) => {
          finishLoad = resolve;
        }),
    };
    const container = createAppContainer(AppEnvironment.preset('dev'), [overrideWithValue(wordAudioPatchCloudCatalogRepositoryProvider, repository)]);
    const counts: number[] = [];
    // fireImmediately also records the value held at the moment of listening, which the last
    // assertion reads as counts[0].
    container.listen(devicePageWordAudioPatchCountProvider, (count) => counts.push(count), { fireImmediately: true });
    await vi.waitFor(() => {
      expect(counts.at(-1)).toBe(2);
    });
    // The optional call below would do nothing if the load had not begun, so the test first waits
    // for the resolver to exist.
    await vi.waitFor(() => {
      expect(finishLoad).toBeDefined();
    });
    // One item rather than the two built-in ones, so the count has to move from 2 to 1 and cannot
    // pass on the earlier value. The full sequence starts at 0, before the built-in items are
    // counted.
    finishLoad?.(new WordAudioPatchCloudCatalogSnapshot(builtInWordAudioPatchCatalogItems.slice(0, 1), new Map(), new Map()));
    await flushMicrotasks();
    await vi.waitFor(() => {
      expect(counts.at(-1)).toBe(1);
    });
    expect(counts[0]).toBe(0);
  });

  it('names the platform with its OS version in the update report as in the diagnostic copy, once the platform has answered', async () => {
    // Holds the resolver of the latest read only. A second read would replace it and leave the
    // earlier promise pending, so one answer has to serve both labels.
    let answer: ((info: InstalledPlatformInfo) => void) | undefined;
    const platform = {
      read: () =>
        new Promise<InstalledPlatformInfo>((resolve) => {
          answer = resolve;
        }),
    };
    const container = createAppContainer(AppEnvironment.preset('dev'), [overrideWithValue(packageInfoSourceProvider, platform)]);
    const labels = (): string[] => [
      container.read(diagnosticLogControllerProvider).getSnapshot().platformLabel,
      container.read(deviceUpdateControllerProvider).getSnapshot().platformLabel,
    ];
    // Reading the labels creates both controllers, and without an answer from the platform they
    // show the bare name. This has to come before the answer, which needs a read in progress to
    // resolve.
    expect(labels()).toEqual(['android', 'android']);
    answer?.({ name: '', version: '', buildNumber: '', osVersion: '14' });
    await flushMicrotasks();
    expect(labels()).toEqual(['android · 14', 'android · 14']);
    const diagnostics = container.read(diagnosticLogControllerProvider);
    diagnostics.record('ble', 'x', 'tick');
    // The exported text must carry the completed label too, not just the snapshot field.
    expect(diagnostics.getSnapshot().exportText).toContain('运行平台：android · 14');
    container.dispose();
  });
});
