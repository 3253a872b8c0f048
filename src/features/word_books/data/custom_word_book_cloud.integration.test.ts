/*
 * Runs the word book repository end to end over real HTTP, from its request building through the
 * client to the local cloud's handlers and back through the strict readers. Before each test a new
 * server is started on a port the system picks, with one signed-in user, a fake clock and a
 * repository wired to them. Tests then drive the repository, sometimes after switching on a cloud
 * fault, and check either the parsed result or the error. Time-outs follow the fake clock, while
 * the network itself runs in real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudPrincipal } from '../../../../dev/cloud/cloud_action.ts';
import { setWordBookCloudFaults, storedWordBooks, wordBookActions, type WordBookCloudFaults } from '../../../../dev/cloud/actions/word_book_actions.ts';
import { armLocalCloudFault, faultSwitchRoutes } from '../../../../dev/cloud/routes/download_faults.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { FakeClock } from '../../../shared/core/fake_clock';
import { CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { CloudBaseFunctionFailure } from '../../../shared/data/cloud_base_function_failure';
import { compatEnvironment, CredentialsHolder, testCloudHttpClient } from '../../../shared/data/cloud_test_fixture';
import { AppError } from '../../../shared/domain/app_error';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import { CustomWordBookCloudRepository } from './custom_word_book_cloud_repository';

// The real cloud repository and client against the local cloud's word book actions over loopback.

const principal: CloudPrincipal = { subject: 'subject-1', userId: 'user-1', phoneNumber: undefined };

/**
 * Reassigned before every test, so a fault set on one running cloud is not carried by these
 * variables into the next test.
 */
let running: RunningLocalCloud;
let clock: FakeClock;
let repo: CustomWordBookCloudRepository;

beforeEach(async () => {
  running = await startLocalCloud({ port: 0, httpsPort: false, actionModules: [wordBookActions], routeModules: [faultSwitchRoutes] });
  // Only this one token maps to a user. The credentials holder below carries the same text, which
  // is why the store is later inspected under 'user-1'.
  running.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? principal : undefined));
  clock = new FakeClock(Date.now());
  const environment = compatEnvironment(running.url);
  const holder = new CredentialsHolder('token-1');
  const http = testCloudHttpClient(new NodeHttpTransport(), environment, holder, clock);
  // The client takes the same clock as the HTTP layer, so a waiting request times out only when a
  // test advances that clock.
  const client = new CloudBaseCompatClient({ http, environment, readCredentials: holder.read, clock });
  repo = new CustomWordBookCloudRepository({ functions: client, trialVocabChannel: true });
});

afterEach(async () => {
  await running.close();
});

/**
 * Turns an expected refusal into a value to inspect. An error of another type is thrown again, so
 * a programming mistake cannot pass as a refusal, and a run that succeeds reaches the final throw
 * and fails the test.
 */
async function failureOf(run: Promise<unknown>): Promise<AppError> {
  try {
    await run;
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('word book library against the local cloud', () => {
  it('generates the same words for the same topic, saves, lists, fetches, renames and deletes', async () => {
    const draft = await repo.generateBook('common-first', '出国旅行', 50);
    const again = await repo.generateBook('common-first', '出国旅行', 50);
    expect(draft.words).toHaveLength(50);
    // Both drafts come from separate requests, so equal index ids in equal order show that the
    // result depends on the topic and not on the call.
    expect(again.words.map((w) => w.indexId)).toEqual(draft.words.map((w) => w.indexId));
    expect(new Set(draft.words.map((w) => w.indexId)).size).toBe(50);

    const saved = await repo.saveGeneratedBook(draft);
    expect(saved).toMatchObject({ source: 'aiGenerated', wordCount: 50 });
    expect(saved.hasCompleteWords).toBe(true);

    const page = await repo.listSavedBooks();
    // A listed book carries no words, yet its word count is still 50, because the stored count is
    // read apart from the word list.
    expect(page.books.map((b) => [b.bookId, b.words.length, b.wordCount])).toEqual([[saved.bookId, 0, 50]]);
    expect((await repo.getBook(saved.bookId)).words).toEqual(saved.words);

    expect((await repo.updateBookTitle(saved.bookId, '旅行词本')).title).toBe('旅行词本');
    await repo.deleteBook(saved.bookId);
    // Looks into the cloud's own store, so the deletion is proven without relying on another
    // repository answer.
    expect(storedWordBooks(running.cloud, 'user-1')).toEqual([]);
    const missing = await failureOf(repo.getBook(saved.bookId));
    expect(missing).toBeInstanceOf(CloudBaseFunctionFailure);
  });

  // Of the seven inputs, "Apple" and "apple" count as one word with one duplicate, "zzzx" is
  // uncovered, and five remain: three ready and two pending.
  it('analyses an import into ready, pending and uncovered words and saves all requested words', async () => {
    const draft = await repo.analyzeImport('words.csv', '', ['Apple', 'banana', 'serendipity', 'zzzx', 'apple', 'ephemeral', 'travel']);
    expect(draft).toMatchObject({ source: 'fileImport', uncoveredWords: ['zzzx'], duplicateCount: 1 });
    expect(draft.vocabularyDemand).toMatchObject({ vocabDemandVersion: 1, readyWordCount: 3, pendingWordCount: 2, pendingWords: ['serendipity', 'ephemeral'] });
    const saved = await repo.saveGeneratedBook(draft);
    // Only the three ready words come back as entries, while the word count covers all five
    // requested ones.
    expect([saved.words.length, saved.wordCount, saved.canSendToDevice]).toEqual([3, 5, true]);
    // The ready words come first and the pending ones after them, not in the order of the import.
    expect(saved.vocabularyDemand.requestedWords).toEqual(['apple', 'banana', 'travel', 'serendipity', 'ephemeral']);
  });

  it('pages the list 20 at a time', async () => {
    const draft = await repo.generateBook('', '考试', 50);
    // Saving the same draft repeatedly makes a new book each time, so 21 saves fill one page of 20
    // and leave one book for the second.
    for (let i = 0; i < 21; i++) await repo.saveGeneratedBook(draft);
    const first = await repo.listSavedBooks();
    expect([first.books.length, first.hasMore]).toEqual([20, true]);
    const next = await repo.listSavedBooks({ cursor: first.nextCursor });
    expect([next.books.length, next.hasMore, next.nextCursor]).toEqual([1, false, '']);
  });

  it.each<[string, WordBookCloudFaults, (r: CustomWordBookCloudRepository) => Promise<unknown>, string]>([
    ['storage that is not ready', { storageNotReady: true }, (r: CustomWordBookCloudRepository) => r.listSavedBooks(), '云端词本服务尚未初始化，请稍后重试'],
    ['a demand count written 3.0', { fractionalCount: true }, (r: CustomWordBookCloudRepository) => r.analyzeImport('', '', ['apple', 'pear', 'rice']), '词本词数无效'],
    ['a failure code', { failureCode: 'QUOTA_EXCEEDED' }, (r: CustomWordBookCloudRepository) => r.generateBook('', '旅行', 50), '本地云词本故障开关'],
  ])('refuses %s', async (_name, faults, run, message) => {
    // The fault is set before the repository call, so the only request of the case meets it.
    setWordBookCloudFaults(running.cloud, faults);
    const error = await failureOf(run(repo));
    expect(error.message).toBe(message);
    // Only the failure code case has a code to compare; the other rows are judged by their message
    // alone.
    if (faults.failureCode !== undefined) expect(error).toMatchObject({ code: 'QUOTA_EXCEEDED' });
  });

  it('refuses a fetched book holding a word without index id; its summary in the list still reads', async () => {
    const saved = await repo.saveGeneratedBook(await repo.generateBook('', '旅行', 50));
    setWordBookCloudFaults(running.cloud, { malformedBook: true });
    // The list tolerates books without words, so the summary passes; fetching the same book reads
    // every word strictly and fails.
    expect((await repo.listSavedBooks()).books).toHaveLength(1);
    expect((await failureOf(repo.getBook(saved.bookId))).message).toBe('生成结果缺少硬件索引，请重试');
  });

  it('gives a held generation 75 s on the client clock', async () => {
    const arrived = Promise.withResolvers<undefined>();
    // An endless delay keeps the answer from ever arriving, so the client's own limit is the only
    // thing that can end the request.
    armLocalCloudFault(running.cloud, { pathPrefix: '/callFunction', delayMs: Infinity, onMatch: () => {
        arrived.resolve(undefined);
      },
    });
    const pending = failureOf(repo.generateBook('', '旅行', 50));
    await arrived.promise;
    // Gives pending real I/O callbacks a few turns to run before the fake time moves.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    await clock.advance(74_999);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of 75,000 the request must still be open; the next single millisecond
    // ends it, which pins the limit exactly.
    expect(settled).toBe(false);
    await clock.advance(1);
    expect((await pending).message).toBe('网络请求超时');
  });
});
