/*
 * Plays whole user stories on the library controller and checks the state it publishes. Each test
 * starts a local cloud, opens an app over a phone object and then calls the controller as a screen
 * would: generate or analyze, save, list, open. The phone object outlives the app, so opening a
 * second app over the same phone plays a restart in which only stored values and files survive.
 * Some tests arm a fault in the cloud or edit a stored value between two steps. The cloud and the
 * containers are module state, which the cleanup after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudPrincipal } from '../../../../dev/cloud/cloud_action.ts';
import { setWordBookCloudFaults, wordBookActions } from '../../../../dev/cloud/actions/word_book_actions.ts';
import { armLocalCloudFault, faultSwitchRoutes } from '../../../../dev/cloud/routes/download_faults.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import { appFileSystemProvider } from '../../../platform/files_platform';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import { httpTransportProvider } from '../../../platform/http_transport_provider';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { keyValueStoreProvider } from '../../../platform/key_value_store_platform';
import { clockProvider } from '../../../shared/core/clock';
import { FakeClock, flushMicrotasks } from '../../../shared/core/fake_clock';
import { createContainer, overrideWith, overrideWithValue, type ProviderContainer } from '../../../shared/core/provider';
import { compatEnvironment } from '../../../shared/data/testing/cloud_test_fixture';
import { TessaryAuthCredentials, TessaryAuthLineage, tessaryAuthCredentialsProvider } from '../../../shared/data/tessary_auth_credentials';
import { appEnvironmentProvider } from '../../../shared/domain/app_environment';
import { tessaryScopedKey } from '../../../shared/storage/tessary_scoped_key';
import { tessaryStorageKeys } from '../../../shared/storage/tessary_storage_keys';
import { AccountDataScope } from '../../account/domain/account_data_scope';
import { customWordBookDataScopeProvider } from '../data/custom_word_book_local_repository';
import { customWordBookControllerProvider, showingLocalCopyMessage, type CustomWordBookController } from './custom_word_book_controller';

// The library controller end to end: real providers, client and repositories against the local
// cloud over loopback, the phone's key-value store and files in memory, time on a fake clock.

const principal: CloudPrincipal = { subject: 'subject-1', userId: 'user-1', phoneNumber: undefined };
/**
 * Built from the same subject and user id as the principal above. The last test derives its
 * storage key from this scope, so the override in openApp and that key must keep using one value.
 */
const scope = AccountDataScope.fromIdentity('subject-1', 'user-1');

/**
 * What survives an app restart. It is kept apart from the container so that two containers, one
 * after the other, can share it.
 */
interface Phone {
  readonly backend: MemoryKeyValueBackend;
  readonly files: MemoryAppFileSystem;
}

/**
 * The cloud still to be closed after the test. A test that closes it itself sets this back to
 * undefined, or the cleanup would close it a second time.
 */
let cloud: RunningLocalCloud | undefined;
const containers: ProviderContainer[] = [];

// Apps go before the server they talk to. splice(0) hands over the containers and empties the list
// in one step, so the next test does not dispose them again.
afterEach(async () => {
  for (const container of containers.splice(0)) container.dispose();
  await cloud?.close();
  cloud = undefined;
});

/**
 * Port 0 lets the system pick a free port, which is why callers take the address from running.url.
 * The result is also stored in the module variable, so the cleanup finds it even when the test
 * fails.
 */
async function startCloud(): Promise<RunningLocalCloud> {
  cloud = await startLocalCloud({ port: 0, httpsPort: false, actionModules: [wordBookActions], routeModules: [faultSwitchRoutes] });
  // The token must match the one openApp puts into the credentials; any other token yields no
  // principal.
  cloud.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? principal : undefined));
  return cloud;
}

/** The app on a phone: a fresh container over the phone's stored values and files. */
function openApp(running: RunningLocalCloud, phone: Phone, clock = new FakeClock(Date.now())) {
  const container = createContainer({
    overrides: [
      overrideWithValue(appEnvironmentProvider, compatEnvironment(running.url)),
      overrideWithValue(clockProvider, clock),
      overrideWithValue(httpTransportProvider, new NodeHttpTransport()),
      overrideWith(keyValueStoreProvider, () => KeyValueStore.load(phone.backend)),
      overrideWithValue(appFileSystemProvider, phone.files),
      overrideWithValue(customWordBookDataScopeProvider, scope),
    ],
  });
  // Registered before the controller is read, so a container whose controller fails to build is
  // still disposed.
  containers.push(container);
  container.set(tessaryAuthCredentialsProvider, new TessaryAuthCredentials('token-1', 'subject-1', new TessaryAuthLineage()));
  const controller = container.read(customWordBookControllerProvider);
  return { container, controller, clock };
}

function newPhone(): Phone {
  return { backend: new MemoryKeyValueBackend(), files: new MemoryAppFileSystem() };
}

/**
 * Waits for the restore and then for storage writes that go on after a controller call has
 * resolved. The wait is a fixed 20 rounds rather than a condition, so a longer chain of writes may
 * need more.
 */
async function settle(controller: CustomWordBookController): Promise<void> {
  await controller.restored;
  for (let i = 0; i < 20; i++) await flushMicrotasks();
}

describe('word book library controller against the local cloud', () => {
  it('generates, saves, lists and opens a book, and reopens it from the phone with the cloud stopped', async () => {
    const running = await startCloud();
    const phone = newPhone();
    const { controller } = openApp(running, phone);
    await controller.generate('common-first', '出国旅行', 50);
    expect(controller.state.message).toBe('已生成 50 个词，保存后可上传到塔萨机');
    await controller.saveGenerated();
    const [saved] = controller.state.books;
    expect(controller.state.message).toBe(`已保存 ${saved?.title ?? ''}，可上传到塔萨机`);
    await controller.loadFromCloud();
    expect([controller.state.message, controller.state.books.length]).toEqual(['已加载 1 本云端词本', 1]);
    // The summary lacks the words; the known copy keeps them.
    expect(controller.state.books[0]?.words).toHaveLength(50);
    await controller.loadBook(saved?.bookId ?? '');
    expect([controller.state.error, controller.state.books[0]?.words.length]).toEqual(['', 50]);
    // The writes to the phone must land before the restart below, because the second app has
    // nothing but them to start from.
    await settle(controller);

    await running.close();
    cloud = undefined;
    const reopened = openApp(running, phone).controller;
    await reopened.restored;
    // The restored snapshot lists the book with 0 words. The 50 words come back only through
    // loadBook, which falls back to the copy on the phone since the cloud is stopped.
    expect(reopened.state.books.map((b) => [b.bookId, b.words.length])).toEqual([[saved?.bookId, 0]]);
    await reopened.loadBook(saved?.bookId ?? '');
    expect([reopened.state.message, reopened.state.error, reopened.state.books[0]?.words.length]).toEqual([showingLocalCopyMessage, '', 50]);
  });

  it('pages the library: a next page that repeats a book (one was saved meanwhile) replaces it in place', async () => {
    const running = await startCloud();
    const { controller } = openApp(running, newPhone());
    // One book more than a page holds: of 21 saved books the first page brings 20 and reports that
    // more follow.
    for (let i = 0; i < 21; i++) {
      await controller.generate('', '考试', 50);
      await controller.saveGenerated();
    }
    await controller.loadFromCloud();
    expect([controller.state.books.length, controller.state.hasMore]).toEqual([20, true]);
    // A book saved now moves every other book one place down: the next page starts with the first page's last book.
    await controller.generate('', '考试', 50);
    await controller.saveGenerated();
    // Taken after the save, so it holds 21 ids: the 20 of the first page and the new book. The
    // cloud now has 22 books, so the next page brings two, one already known and one new, which
    // makes 21 + 1 = 22 without a duplicate.
    const ids = controller.state.books.map((b) => b.bookId);
    await controller.loadMoreFromCloud();
    const after = controller.state.books.map((b) => b.bookId);
    expect(after.slice(0, ids.length)).toEqual(ids);
    expect([after.length, new Set(after).size, controller.state.hasMore]).toEqual([22, 22, false]);
    expect(controller.state.message).toBe('已加载 22 本云端词本');
  });

  it('fails a held generation after 75 s', async () => {
    const running = await startCloud();
    const { controller, clock } = openApp(running, newPhone());
    await controller.restored;
    // Resolved when the request reaches the cloud. Moving the clock earlier could measure a
    // timeout for a request that was not yet sent.
    const arrived = Promise.withResolvers<undefined>();
    armLocalCloudFault(running.cloud, {
      pathPrefix: '/callFunction',
      delayMs: Infinity,
      onMatch: () => {
        arrived.resolve(undefined);
      },
    });
    const generating = controller.generate('', '旅行', 50);
    await arrived.promise;
    // The loopback traffic runs on the real event loop, which the fake clock does not drive, so a
    // few real turns pass before time is moved.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    // Checks both sides of the limit: at 74 s the generation still runs, and one more second makes
    // 75 s and ends it.
    await clock.advance(74_000);
    expect(controller.state.generating).toBe(true);
    await clock.advance(1_000);
    await generating;
    expect([controller.state.generating, controller.state.error]).toEqual([false, '网络请求超时']);
  });

  it('saves an import with 3 ready and 2 pending words and reports both counts', async () => {
    const running = await startCloud();
    const { controller } = openApp(running, newPhone());
    // Six words go in but the counts add up to 3 + 2 = 5, so one word is neither ready nor
    // pending.
    await controller.analyzeImport('fruit.csv', '水果', ['apple', 'banana', 'serendipity', 'grape', 'wanderlust', 'qqqq']);
    expect(controller.state.message).toBe('可保存完整词表，已收录 3 词 · 待收录 2 词');
    await controller.saveGenerated();
    expect(controller.state.message).toBe('已保存 水果 · 已收录 3 词，待收录 2 词');
    expect(controller.state.books[0]?.canSendToDevice).toBe(true);
  });

  it('refuses a cloud count written 3.0', async () => {
    const running = await startCloud();
    const { controller } = openApp(running, newPhone());
    // Once parsed, 3.0 and 3 are the same JavaScript number, so the refusal has to rest on how the
    // count is written in the answer.
    setWordBookCloudFaults(running.cloud, { fractionalCount: true });
    await controller.analyzeImport('', '', ['apple', 'banana', 'grape']);
    expect([controller.state.error, controller.state.generatedDraft]).toEqual(['词本词数无效', undefined]);
  });

  it('drops the whole snapshot when a cached book has an inconsistent demand', async () => {
    const running = await startCloud();
    const phone = newPhone();
    const first = openApp(running, phone).controller;
    await first.analyzeImport('', '水果', ['apple', 'serendipity']);
    await first.saveGenerated();
    await settle(first);
    const key = tessaryScopedKey(tessaryStorageKeys.wordBookDraft, scope.id);
    // The stored entry is JSON whose payloadJson is itself a JSON text. The edit therefore
    // replaces characters inside that inner text and leaves the other fields of the entry as they
    // were.
    const entry = JSON.parse(phone.backend.values.get(key) ?? '{}') as { payloadJson: string };
    // The cached summary now claims 5 ready words against 2 requested.
    phone.backend.values.set(key, JSON.stringify({ ...entry, payloadJson: entry.payloadJson.replace('"readyWordCount":1', '"readyWordCount":5').replace('"hardwareSyncStatus"', '"requestedWords":["a","b"],"hardwareSyncStatus"') }));
    const reopened = openApp(running, phone).controller;
    await reopened.restored;
    // A snapshot that fails its checks counts as no snapshot: the library starts empty, no cache
    // error is shown, and the stored key is removed so that the next start does not meet it again.
    expect([reopened.state.books, reopened.state.cache.error]).toEqual([[], '']);
    expect(phone.backend.values.has(key)).toBe(false);
  });
});
