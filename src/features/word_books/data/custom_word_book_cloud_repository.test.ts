/*
 * Checks the repository without a network: a scripted function client records each request and
 * returns one fixed reply. The first group looks at what is sent, which inputs are refused before
 * sending, and what reaches the diagnostic log. The second feeds whole answers through the public
 * methods and checks the parsed books, drafts and pages or the error raised. The last calls the
 * word reader directly, because its rules on index ids decide whether an answer is usable at all.
 */
import { describe, expect, it } from 'vitest';
import type { CloudBaseFunctionResponse } from '../../../shared/data/cloud_base_compat_client';
import { parseCloudJson } from '../../../shared/data/cloud_json';
import { testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import { AppError } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import { CustomWordBookGenerationDraft } from '../domain/custom_word_book_generation_draft';
import { CustomWordBookVocabularyDemand } from '../domain/custom_word_book_vocabulary_demand';
import { customWordBookWord } from '../domain/custom_word_book_word';
import {
  bookWithoutIdMessage,
  bookWithoutWordsMessage,
  CustomWordBookCloudRepository,
  emptyDraftMessage,
  malformedBookReplyMessage,
  malformedSaveReplyMessage,
  malformedTitleReplyMessage,
  missingBookIdMessage,
  missingTitleMessage,
  missingTopicMessage,
  noImportWordsMessage,
  parseCloudWords,
  storageNotReadyMessage,
  tooManyImportWordsMessage,
  wordWithoutIndexMessage,
} from './custom_word_book_cloud_repository';

/**
 * A map is returned as it is, a string is first decoded from JSON, and an AppError becomes a
 * failed result.
 */
type Reply = Record<string, unknown> | string | AppError;

/** A repository over scripted answers; a string answer is JSON text decoded as the client would. */
function repository(reply: Reply, options: { trial?: boolean } = {}) {
  const calls: { action: string; data: Record<string, unknown> }[] = [];
  const diagnostics = testDiagnostics();
  const functions = {
    callFunction: (action: string, call: { data?: Readonly<Record<string, unknown>> } = {}): Promise<AppResult<CloudBaseFunctionResponse>> => {
      // The call is recorded before the reply is chosen, so failed calls are seen too. The shallow
      // copy keeps the top-level fields as they were at that moment.
      calls.push({ action, data: { ...call.data } });
      // The failure travels as a result value and not as a rejection, so the repository itself has
      // to turn it into a throw.
      if (reply instanceof AppError) return Promise.resolve(appFailure(reply));
      // JSON text is needed wherever a test depends on how a number is written: 3 and 3.0 are the
      // same value in an object literal, but the decoder can tell them apart.
      const data = typeof reply === 'string' ? (parseCloudJson(reply) as Record<string, unknown>) : reply;
      return Promise.resolve(appSuccess({ data }));
    },
  };
  const repo = new CustomWordBookCloudRepository({ functions, diagnostics, trialVocabChannel: options.trial ?? false });
  // Evaluated on each call, so a test reads the log as it stands after its requests.
  const events = () => diagnostics.state.entries.map((entry) => `${entry.event}:${entry.message}`);
  return { repo, calls, events };
}

/**
 * Resolves with the AppError a run ends in; success or any other error fails the test.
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

const word = (w: string, indexId: number) => ({ word: w, indexId, translation: '释义', frq: 3 });
/**
 * Has no "source" field, so drafts read from it get their source from the prompt version and
 * provider.
 */
const aiAnswer = { ok: true, query: '旅行', size: 150, preference: 'balanced', words: [word('trip', 5)], promptVersion: 'p1', provider: 'llm' };

describe('requests', () => {
  it('starts every request with the capabilities, then the trial channel in dev builds', async () => {
    const { repo, calls } = repository(aiAnswer, { trial: true });
    await repo.generateBook(' balanced ', '  旅行 ', 100);
    expect(calls[0]?.action).toBe('generateCustomWordBook');
    // Object.keys follows insertion order, so this pins the order of the request fields as well as
    // their presence.
    expect(Object.keys(calls[0]?.data ?? {})).toEqual(['clientCapabilities', 'vocabChannel', 'query', 'size', 'preference']);
    // The requested size 100 goes out as 50, and the topic and preference lose their outer blanks.
    expect(calls[0]?.data).toMatchObject({ clientCapabilities: ['vocab_update_v1', 'vocab_demand_v1'], vocabChannel: 'trial', query: '旅行', size: 50, preference: 'balanced' });
  });

  it('sends no channel outside dev and an unknown preference as "common-first"', async () => {
    const { repo, calls } = repository(aiAnswer);
    await repo.generateBook('Hard', '旅行', 250);
    // The key itself must be absent; a present key with an undefined value would fail this check.
    expect(calls[0]?.data).not.toHaveProperty('vocabChannel');
    expect(calls[0]?.data).toMatchObject({ size: 250, preference: 'common-first' });
  });

  it('sends the trimmed import words and the source name only when given', async () => {
    const { repo, calls } = repository({ source: 'file-import', words: [] });
    await repo.analyzeImport('  ', ' 标题 ', [' apple ', '', '  ', 'pear']);
    // Blank rows are dropped after trimming, so four rows become two words.
    expect(calls[0]?.data).toMatchObject({ words: ['apple', 'pear'], title: '标题' });
    // The source name was only blanks. The title has no such rule and would be sent even if empty.
    expect(calls[0]?.data).not.toHaveProperty('sourceName');
  });

  it('lists with limit 20 and sends a cursor only when it is not blank', async () => {
    const { repo, calls, events } = repository({ books: [] });
    await repo.listSavedBooks({ cursor: '   ' });
    await repo.listSavedBooks({ cursor: ' c2 ' });
    // The blank cursor reads as undefined here because the field was never added to the first
    // request.
    expect(calls.map((call) => call.data.cursor)).toEqual([undefined, 'c2']);
    expect(calls[0]?.data.limit).toBe(20);
    expect(events()).toContain('custom-wordbook-list:加载云端自定义词本 limit=20 page=first');
    expect(events()).toContain('custom-wordbook-list:加载云端自定义词本 limit=20 page=next');
  });

  // Both drafts hold the same word, so the difference in the payload comes from the source alone.
  it('saves an import draft with plain word texts and an AI draft with word objects', async () => {
    const saved = { book: { bookId: 'b1', words: [word('trip', 5)] } };
    const words = [customWordBookWord({ word: 'trip', indexId: 5, difficultyTags: ['A1'] })];
    const base = { title: 'T', query: 'q', size: 50, preference: 'common-first', words };
    const { repo, calls } = repository(saved);
    await repo.saveGeneratedBook(new CustomWordBookGenerationDraft({ ...base, source: 'fileImport' }));
    await repo.saveGeneratedBook(new CustomWordBookGenerationDraft({ ...base, source: 'aiGenerated', promptVersion: 'p1' }));
    expect((calls[0]?.data.book as Record<string, unknown>).words).toEqual(['trip']);
    const aiBook = calls[1]?.data.book as Record<string, unknown>;
    // Provider, model and group are empty in this draft and therefore left out, and the prompt
    // version stands just before the words.
    expect(Object.keys(aiBook)).toEqual(['title', 'query', 'size', 'preference', 'source', 'promptVersion', 'words']);
    // The frequency and translation were not given, and go out as 0 and an empty text.
    expect(aiBook.words).toEqual([{ indexId: 5, frq: 0, word: 'trip', translation: '', difficultyTags: ['A1'] }]);
  });

  // The import case uses 10,001 rows, the smallest number over the limit. The rename without id
  // also lacks a title, which shows that the id is checked first.
  it.each<[string, (repo: CustomWordBookCloudRepository) => Promise<unknown>, string]>([
    ['a blank topic', (repo) => repo.generateBook('', '  ', 50), missingTopicMessage],
    ['an import without words', (repo) => repo.analyzeImport('', '', [' ']), noImportWordsMessage],
    ['an import of 10,001 words', (repo) => repo.analyzeImport('', '', Array.from({ length: 10_001 }, (_, i) => `w${i}`)), tooManyImportWordsMessage],
    ['an empty draft', (repo) => repo.saveGeneratedBook(new CustomWordBookGenerationDraft({ title: 'T', query: '', size: 0, preference: '', words: [], source: 'fileImport' })), emptyDraftMessage],
    ['a fetch without id', (repo) => repo.getBook(' '), missingBookIdMessage],
    ['a rename without id', (repo) => repo.updateBookTitle('', ''), missingBookIdMessage],
    ['a rename without title', (repo) => repo.updateBookTitle('b1', ' '), missingTitleMessage],
    ['a delete without id', (repo) => repo.deleteBook(''), missingBookIdMessage],
  ])('refuses %s before sending anything', async (_name, run, message) => {
    const { repo, calls, events } = repository({});
    const error = await failureOf(run(repo));
    expect([error.message, error.kind]).toEqual([message, 'validation']);
    expect(calls).toEqual([]);
    // Not even the debug entry of the operation may appear, so validation has to stay ahead of
    // logging.
    expect(events()).toEqual([]);
  });

  it('passes a cloud failure on unchanged and records it for generate, list and save', async () => {
    const failure = new AppError('云端繁忙', { kind: 'backend' });
    const { repo, events } = repository(failure);
    // Compares identity, not content: the caller must receive the same error object the client
    // returned, not a wrapped copy.
    expect(await failureOf(repo.generateBook('', '旅行', 50))).toBe(failure);
    expect(await failureOf(repo.analyzeImport('', '', ['a']))).toBe(failure);
    // Both calls failed, but only generation passes an error event to the shared call helper, so
    // exactly one entry carries the message.
    expect(events().filter((e) => e.endsWith('云端繁忙'))).toEqual(['custom-wordbook-generate-error:云端繁忙']);
  });
});

describe('answers', () => {
  // The title exists at both levels and the outer one is taken; the accepted count exists only
  // inside and is still found.
  it('reads a generation whose fields sit under "data"; a top-level field wins', async () => {
    const { repo, events } = repository({ ok: true, title: '顶层', data: { ...aiAnswer, title: '内层', acceptedCount: 9 } });
    const draft = await repo.generateBook('', '旅行', 150);
    expect(draft).toMatchObject({ title: '顶层', query: '旅行', size: 150, preference: 'balanced', acceptedCount: 9, maxWordCount: 400, source: 'aiGenerated' });
    // The logged number is the accepted count of 9, although the answer lists a single word.
    expect(events()).toContain('custom-wordbook-generated:已生成 9 个可上传单词');
  });

  it('fails an AI draft without words but reads an import draft with only uncovered words', async () => {
    // With no source, prompt version or provider the draft is not taken for an import, so an empty
    // word list is an error.
    expect((await failureOf(repository({ ok: true }).repo.generateBook('', '旅行', 50))).message).toBe(wordWithoutIndexMessage);
    const draft = await repository({ source: 'file-import', uncoveredWords: ['zzz', ' '], size: 7 }).repo.analyzeImport('', '', ['zzz']);
    // An import keeps its size of 7, whereas the generation test above sees 100 changed to 50 on
    // sending. The blank uncovered entry is dropped.
    expect(draft).toMatchObject({ words: [], uncoveredWords: ['zzz'], size: 7, maxWordCount: 10_000 });
  });

  // The demand version sits at the top and the counts under "data", so the reader has to combine
  // both levels into one demand.
  it('reads a draft demand from both levels and refuses a count written 3.0', async () => {
    const text = (count: string) =>
      `{"source":"file-import","vocabDemandVersion":1,"data":{"readyWordCount":${count},"pendingWordCount":0,"requestedWords":["a","b","c"]},"words":[]}`;
    const draft = await repository(text('3')).repo.analyzeImport('', '', ['a']);
    expect(draft.vocabularyDemand).toMatchObject({ vocabDemandVersion: 1, readyWordCount: 3 });
    // The value equals 3 either way; the refusal depends on the written form surviving the copy
    // out of the "data" map.
    expect((await failureOf(repository(text('3.0')).repo.analyzeImport('', '', ['a']))).message).toBe('词本词数无效');
  });

  // The first answer has no cursor, the second has the flag as text, and only the third has both
  // parts right. In the refused cases the cursor is emptied as well, even though the second answer
  // supplied one.
  it('pages: "hasMore" counts only as the boolean true with a cursor', async () => {
    const pages = [
      [{ books: [], hasMore: true }, false, ''],
      [{ books: [], hasMore: 'true', nextCursor: 'c' }, false, ''],
      [{ data: { books: [], hasMore: true, nextCursor: ' c2 ' } }, true, 'c2'],
    ] as const;
    for (const [answer, hasMore, cursor] of pages) {
      const page = await repository(answer).repo.listSavedBooks();
      expect([page.hasMore, page.nextCursor]).toEqual([hasMore, cursor]);
    }
  });

  it('refuses a list whose storage is not ready, and reads one without the flag', async () => {
    const error = await failureOf(repository({ storageReady: false, books: [] }).repo.listSavedBooks());
    expect([error.message, error.kind]).toEqual([storageNotReadyMessage, 'backend']);
    // The text "false" is not the boolean, so it does not count as a storage problem and the page
    // is read normally.
    expect((await repository({ storageReady: 'false', books: [] }).repo.listSavedBooks()).books).toEqual([]);
  });

  it('lists summaries without words, skips entries without id and fails the page on one bad entry', async () => {
    const page = await repository({ books: [{ _id: 'b1', query: '旅行', wordCount: '12' }, { title: 'no id' }, 'junk'] }).repo.listSavedBooks();
    // The title falls back to the query and the count is read from text. The entry without id and
    // the plain string vanish without an error.
    expect(page.books.map((book) => [book.bookId, book.title, book.wordCount, book.words.length])).toEqual([['b1', '旅行', 12, 0]]);
    // The list forgives missing words, not bad ones: a word without index id fails the page even
    // here.
    const bad = { books: [{ bookId: 'b1', words: [{ word: 'x' }] }] };
    expect((await failureOf(repository(bad).repo.listSavedBooks())).message).toBe(wordWithoutIndexMessage);
  });

  // The book without id also has an empty word list, so its failure can only come from the id. A
  // text or an array in place of the book counts as no book at all.
  it.each<[string, Reply, (repo: CustomWordBookCloudRepository) => Promise<unknown>, string]>([
    ['a fetched book without words', { book: { bookId: 'b1' } }, (repo) => repo.getBook('b1'), bookWithoutWordsMessage],
    ['a fetched book without id', { book: { words: [] } }, (repo) => repo.getBook('b1'), bookWithoutIdMessage],
    ['a fetch answer without book', { book: 'b1' }, (repo) => repo.getBook('b1'), malformedBookReplyMessage],
    ['a save answer without book', {}, (repo) => repo.saveGeneratedBook(new CustomWordBookGenerationDraft({ title: 'T', query: '', size: 0, preference: '', words: [customWordBookWord({ word: 'a', indexId: 1 })], source: 'aiGenerated' })), malformedSaveReplyMessage],
    ['a rename answer without book', { book: [] }, (repo) => repo.updateBookTitle('b1', 'T'), malformedTitleReplyMessage],
  ])('fails %s', async (_name, reply, run, message) => {
    const error = await failureOf(run(repository(reply).repo));
    expect([error.message, error.kind]).toEqual([message, 'backend']);
  });

  it('reads a renamed book without words and a fetched book with its source and demand', async () => {
    const renamed = await repository({ book: { bookId: 'b1', title: '新名' } }).repo.updateBookTitle('b1', '新名');
    expect([renamed.title, renamed.words.length]).toEqual(['新名', 0]);
    const fetched = await repository({
      data: { book: { bookId: 'b2', words: [word('a', 1)], manifestPath: 'SD/custom_wordbook/x.json', slot: '2', updated_at: 't1', vocabDemandVersion: 1, readyWordCount: 1, requestedWords: ['a'] } },
    }).repo.getBook(' b2 ');
    // With no title or query the id becomes the title, the manifest path marks the book as an
    // import, and the missing word count falls back to the one word listed.
    expect(fetched).toMatchObject({ bookId: 'b2', title: 'b2', source: 'fileImport', slot: 2, updatedAt: 't1', storedWordCount: 1 });
    expect(fetched.vocabularyDemand).toBeInstanceOf(CustomWordBookVocabularyDemand);
  });
});

describe('parseCloudWords', () => {
  // Whole numbers written as 7.0 or as padded text are fine as index ids, unlike demand counts. In
  // the third case null counts as absent, so the alias is consulted.
  it.each([
    ['an index id of 7.0', '[{"word":" trip ","indexId":7.0}]', 7],
    ['an index id of "7"', '[{"text":"trip","index_id":" 7 "}]', 7],
    ['an index id under the alias', '[{"word":"trip","indexId":null,"index_id":9}]', 9],
  ])('accepts %s', (_name, json, indexId) => {
    expect(parseCloudWords(parseCloudJson(json))).toMatchObject([{ word: 'trip', indexId }]);
  });

  // The last case matters most: a good word earlier in the list does not rescue the answer.
  it.each([
    ['a plain string', '["trip"]'],
    ['an index id of 0', '[{"word":"a","indexId":0}]'],
    ['an index id of -3', '[{"word":"a","indexId":-3}]'],
    ['an index id of 2.5', '[{"word":"a","indexId":2.5}]'],
    ['an index id of "012"', '[{"word":"a","indexId":"012"}]'],
    ['a missing index id after a good word', '[{"word":"a","indexId":1},{"word":"b"}]'],
  ])('fails the whole answer for %s', (_name, json) => {
    expect(() => parseCloudWords(parseCloudJson(json))).toThrow(wordWithoutIndexMessage);
  });

  // Values outside the accepted range become 0, fractions are cut off rather than rounded, and
  // numeric text is read as a number.
  it.each([
    [13, 0],
    [-1, 0],
    [4.9, 4],
    ['5', 5],
  ])('reads the frequency %j as %d', (frq, expected) => {
    expect(parseCloudWords([{ word: 'a', indexId: 1, frequency: frq }])[0]?.frq).toBe(expected);
  });

  // The blank entry has a valid index id and the number 42 has no word, and both are passed over.
  // The repeated word stays, since the reader does not merge entries.
  it('skips entries without a word and keeps duplicates and aliases', () => {
    const words = parseCloudWords([{ word: ' ', indexId: 1 }, 42, { word: 'a', indexId: 2, cn: '甲', difficultyTags: [' B2 ', ''] }, { word: 'a', indexId: 2 }]);
    expect(words.map((w) => [w.word, w.translation, w.difficultyTags])).toEqual([
      ['a', '甲', ['B2']],
      ['a', '', []],
    ]);
  });
});
