/*
 * Carries word book operations to the cloud function and turns its loosely shaped answers into
 * domain objects. Each public method trims and validates its input, sends it through one shared
 * call helper and hands the answer to a reader for a book, a draft or a page. Those readers share
 * the lookup helpers, which accept fields at the top of an answer or under "data", and the strict
 * word reader, which fails on a missing index id. The repository keeps no state between calls, so
 * the order of calls does not matter to it.
 */
import { provider } from '../../../shared/core/provider';
import { cloudBaseCompatClientProvider, type CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import {
  diagnosticLogControllerProvider,
  type DiagnosticLogController,
} from '../../../shared/diagnostics/diagnostic_log_controller';
import type { DiagnosticSeverity } from '../../../shared/diagnostics/diagnostic_log_entry';
import { appEnvironmentProvider } from '../../../shared/domain/app_environment';
import { AppError } from '../../../shared/domain/app_error';
import { carryNumberForm, carryNumberForms } from '../../../shared/domain/json_number_forms';
import { CustomWordBook } from '../domain/custom_word_book';
import { CustomWordBookGenerationDraft } from '../domain/custom_word_book_generation_draft';
import {
  booleanValue,
  entryOf,
  firstText,
  integerValue,
  isWordBookJsonObject,
  positiveIntegerValue,
  presentEntry,
  textList,
  type WordBookJsonObject,
} from '../domain/custom_word_book_json_values';
import { normalizeCustomWordBookPreference, normalizeCustomWordBookSize } from '../domain/custom_word_book_options';
import {
  customWordBookMaxWordsFor,
  customWordBookSourceValue,
  resolveCustomWordBookSource,
} from '../domain/custom_word_book_source';
import { CustomWordBookVocabularyDemand } from '../domain/custom_word_book_vocabulary_demand';
import {
  customWordBookWord,
  customWordBookWordToJson,
  normalizeCustomWordBookFrq,
  type CustomWordBookWord,
} from '../domain/custom_word_book_word';

/**
 * These texts become the messages of the errors thrown below, and the tests compare against the
 * same constants.
 */
export const missingTopicMessage = '请输入使用场景';
export const noImportWordsMessage = '没有找到可分析的单词';
export const tooManyImportWordsMessage = '一次最多分析 10000 行，请拆分词表后重试';
export const emptyDraftMessage = '生成结果为空，无法保存';
export const missingBookIdMessage = '缺少自定义词本 ID';
export const missingTitleMessage = '请输入词本标题';
export const malformedSaveReplyMessage = '云端词本保存返回格式异常';
export const malformedBookReplyMessage = '云端词本返回格式异常';
export const malformedTitleReplyMessage = '词本标题更新返回格式异常';
export const storageNotReadyMessage = '云端词本服务尚未初始化，请稍后重试';
export const bookWithoutIdMessage = '云端词本缺少 bookId';
export const bookWithoutWordsMessage = '云端词本缺少完整词表，请重试';
export const wordWithoutIndexMessage = '生成结果缺少硬件索引，请重试';

/** What every word book request says the app understands. */
export const customWordBookClientCapabilities: readonly string[] = Object.freeze(['vocab_update_v1', 'vocab_demand_v1']);

const listPageLimit = 20;
/**
 * The message for too many import words spells this number out, so the two must change together.
 */
const maxAnalyzedWords = 10_000;
const logSource = 'cloud-sync';

/**
 * The fields gathered from either level of a draft answer. A key left out here never reaches the
 * demand of a draft; books hand over their whole map instead.
 */
const demandKeys = [
  'vocabDemandVersion',
  'requestedWords',
  'pendingWords',
  'readyWordCount',
  'pendingWordCount',
  'requiresClientUpgrade',
  'vocabChannel',
] as const;

/** One page of the saved books. */
export interface CustomWordBookListPage {
  /**
   * Books on a page may have an empty word list while their stored count is above zero; fetch the
   * book to get the words.
   */
  readonly books: readonly CustomWordBook[];
  /** Empty when there is no next page. */
  readonly nextCursor: string;
  /**
   * True only together with a cursor that is not empty, so a caller may go on with the cursor
   * without checking it again.
   */
  readonly hasMore: boolean;
}

/** The one operation of the cloud function client this repository uses. */
export type CustomWordBookCloudFunctions = Pick<CloudBaseCompatClient, 'callFunction'>;

/**
 * For input refused before a request is sent, as opposed to an answer that cannot be used.
 */
function validation(message: string): AppError {
  return new AppError(message, { kind: 'validation' });
}

function backend(message: string): AppError {
  return new AppError(message, { kind: 'backend' });
}

/** The answer's value, else (absent or null there) the value in its "data" map; with the map it came from. */
function lookup(answer: WordBookJsonObject, key: string): { readonly value: unknown; readonly holder: WordBookJsonObject } {
  // A null at the top does not hide the inner value: with title null outside and "A" under "data",
  // the result is "A".
  const direct = presentEntry(answer, key);
  if (direct !== undefined) return { value: direct, holder: answer };
  const data = entryOf(answer, 'data');
  // The inner map is returned as holder because number forms belong to the map a value was read
  // from; the caller needs it to carry the form along.
  if (isWordBookJsonObject(data)) return { value: entryOf(data, key), holder: data };
  return { value: undefined, holder: answer };
}

/**
 * Drops the holder and with it the written form of a number. Use the full lookup where 3 and 3.0
 * must be told apart.
 */
function readValue(answer: WordBookJsonObject, key: string): unknown {
  return lookup(answer, key).value;
}

/** A map copied with text keys on a null prototype (number forms kept); anything else is none. */
function mapValue(value: unknown): WordBookJsonObject | undefined {
  if (!isWordBookJsonObject(value)) return undefined;
  // Without a prototype, a key such as "__proto__" is stored as ordinary data instead of changing
  // the object.
  const copy = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(value)) copy[key] = value[key];
  // The written form of a number is not part of its value, so copying the entries alone would lose
  // it, and a later demand check could no longer refuse a count written 3.0.
  carryNumberForms(value, copy);
  return copy;
}

/**
 * The strict word reader of cloud answers: a word without a valid index id fails the whole answer,
 * because the device file is built from these ids.
 */
export function parseCloudWords(value: unknown): CustomWordBookWord[] {
  // Anything but an array reads as no words. Whether that is an error is left to the caller: a
  // generation draft refuses it, an import draft accepts it.
  if (!Array.isArray(value)) return [];
  const words: CustomWordBookWord[] = [];
  let missingIndex = false;
  for (const entry of value as unknown[]) {
    const object = isWordBookJsonObject(entry) ? entry : undefined;
    // A plain string is still read as a word, so that it counts as a word without index id and
    // fails the answer instead of being skipped.
    const word = typeof entry === 'string' ? entry.trim() : firstText([entryOf(object, 'word'), entryOf(object, 'text')]);
    // A null under the first name falls through to the alias. A present but invalid value such as
    // 0 does not, and makes the word invalid.
    const indexValue = presentEntry(object, 'indexId') ?? entryOf(object, 'index_id');
    const indexId = positiveIntegerValue(indexValue);
    // Has to come before the index check: an entry without a word is ignored even if its id is
    // missing too, and must not fail the answer.
    if (word === '') continue;
    // A plain string has no id and so always ends here.
    if (indexId === undefined || object === undefined) {
      missingIndex = true;
      continue;
    }
    words.push(
      customWordBookWord({
        word,
        indexId,
        translation: firstText([entryOf(object, 'translation'), entryOf(object, 'meaning'), entryOf(object, 'cn')]),
        frq: normalizeCustomWordBookFrq(integerValue(presentEntry(object, 'frq') ?? entryOf(object, 'frequency'))),
        difficultyTags: textList(entryOf(object, 'difficultyTags')),
        difficultyLabel: firstText([entryOf(object, 'difficultyLabel')]),
        commonnessLabel: firstText([entryOf(object, 'commonnessLabel')]),
      }),
    );
  }
  // One bad word discards the good ones too. For example, "a" with id 1 followed by "b" without an
  // id throws and returns nothing.
  if (missingIndex) throw backend(wordWithoutIndexMessage);
  return words;
}

/** A book of a cloud answer; without `allowMissingWords` a book without "words" fails. */
export function parseCloudBook(object: WordBookJsonObject, options: { allowMissingWords?: boolean } = {}): CustomWordBook {
  const bookId = firstText([entryOf(object, 'bookId'), entryOf(object, '_id')]);
  if (bookId === '') throw backend(bookWithoutIdMessage);
  const rawWords = presentEntry(object, 'words');
  // The option forgives only an absent or null word list. If words are present they are read
  // strictly in both modes.
  if (rawWords === undefined && options.allowMissingWords !== true) throw backend(bookWithoutWordsMessage);
  const words = rawWords === undefined ? [] : parseCloudWords(rawWords);
  const promptVersion = firstText([entryOf(object, 'promptVersion')]);
  const providerName = firstText([entryOf(object, 'provider')]);
  // The first of the three names with a value wins. The resolver also gets the prompt version,
  // provider, paths and names, so a book without a stated source can still be classified: in the
  // tests a manifest path alone leads to an import.
  const rawSource = presentEntry(object, 'source') ?? presentEntry(object, 'bookSource') ?? entryOf(object, 'book_source');
  const source = resolveCustomWordBookSource(rawSource, promptVersion, providerName, {
    directory: firstText([entryOf(object, 'directory')]),
    indexPath: firstText([entryOf(object, 'indexPath'), entryOf(object, 'index_path')]),
    manifestPath: firstText([entryOf(object, 'manifestPath'), entryOf(object, 'manifest_path')]),
    identities: [
      bookId,
      entryOf(object, 'dictName'),
      entryOf(object, 'dict_name'),
      entryOf(object, 'indexFile'),
      entryOf(object, 'indexPath'),
      entryOf(object, 'manifestFile'),
      entryOf(object, 'manifestPath'),
    ],
  });
  // Takes the whole map, so the number forms must still be attached to it; the callers here pass a
  // map copied by mapValue for that reason.
  const vocabularyDemand = CustomWordBookVocabularyDemand.fromJson(object);
  // The title falls back to the query and then to the id, so it is never empty. A summary without
  // words keeps the count the cloud sent, and only without that count does the length of the word
  // list stand in.
  return new CustomWordBook({
    bookId,
    title: firstText([entryOf(object, 'title'), entryOf(object, 'query'), bookId]),
    query: firstText([entryOf(object, 'query')]),
    source,
    vocabularyDemand,
    storedWordCount: integerValue(entryOf(object, 'wordCount')) ?? words.length,
    slot: integerValue(entryOf(object, 'slot')),
    words,
    updatedAt: firstText([entryOf(object, 'updatedAt'), entryOf(object, 'updated_at'), entryOf(object, 'modifiedAt')]),
  });
}

/** The draft of a generation or import analysis; fields may sit at the top or under "data". */
export function parseCloudDraft(answer: WordBookJsonObject): CustomWordBookGenerationDraft {
  const read = (key: string): unknown => readValue(answer, key);
  const integer = (key: string): number | undefined => integerValue(read(key));
  const text = (key: string): string => firstText([read(key)]);
  const promptVersion = text('promptVersion');
  const providerName = text('provider');
  // Settled before the words are read, because the source decides whether an empty list is
  // acceptable.
  const source = resolveCustomWordBookSource(read('source'), promptVersion, providerName);
  const isImport = source === 'fileImport';
  const words = parseCloudWords(read('words'));
  // An import may consist entirely of uncovered or pending words, so only other drafts need at
  // least one usable word.
  if (words.length === 0 && !isImport) throw backend(wordWithoutIndexMessage);
  const demandFields = Object.create(null) as Record<string, unknown>;
  for (const key of demandKeys) {
    const { value, holder } = lookup(answer, key);
    // Absent and null fields are left out altogether, so the demand reader sees them as not given.
    if (value === undefined || value === null) continue;
    demandFields[key] = value;
    // The value alone is not enough: the demand reader refuses a count written 3.0, which it can
    // only notice if the form moves along from the map that held the value.
    carryNumberForm(holder, key, demandFields, key);
  }
  const vocabularyDemand = CustomWordBookVocabularyDemand.fromJson(demandFields);
  const query = text('query');
  // The requested size is preferred over the plain one, and 50 applies if neither can be read as
  // an integer.
  const size = integer('requestedSize') ?? integer('size') ?? 50;
  // An import keeps the size it was given, such as 7, while a generated draft is brought to a
  // supported size. Missing accepted counts fall back to the number of words read, and the
  // remaining counts to 0.
  return new CustomWordBookGenerationDraft({
    vocabularyDemand,
    title: firstText([read('title'), query, '自定义词本']),
    query,
    size: isImport ? size : normalizeCustomWordBookSize(size),
    preference: normalizeCustomWordBookPreference(firstText([read('preference'), 'common-first'])),
    words,
    source,
    promptVersion,
    provider: providerName,
    model: text('model'),
    group: text('group'),
    generatedAt: text('generatedAt'),
    acceptedCount: integer('acceptedCount') ?? words.length,
    acceptedTotal: integer('acceptedTotal') ?? words.length,
    rejectedCount: integer('rejectedCount') ?? 0,
    duplicateCount: integer('duplicateCount') ?? 0,
    inputCount: integer('inputCount') ?? 0,
    invalidCount: integer('invalidCount') ?? 0,
    uncoveredCount: integer('uncoveredCount') ?? 0,
    overflowCount: integer('overflowCount') ?? 0,
    invalidWords: textList(read('invalidWords')),
    uncoveredWords: textList(read('uncoveredWords')),
    maxWordCount: integer('maxWordCount') ?? customWordBookMaxWordsFor(source),
    maxBookCount: integer('maxBookCount') ?? 0,
    partial: booleanValue(read('partial')),
    stopReason: text('stopReason'),
  });
}

/** The "book" of a save request, keys in wire order. */
export function customWordBookSavePayload(draft: CustomWordBookGenerationDraft): Record<string, unknown> {
  // The demand fields are spread first, so the draft's own fields win if a name occurs in both.
  const payload: Record<string, unknown> = {
    ...draft.vocabularyDemand.toJson({ includeWords: true }),
    title: draft.title,
    query: draft.query,
    size: draft.size,
    preference: draft.preference,
    source: customWordBookSourceValue(draft.source),
  };
  // Empty optional texts are omitted rather than sent as empty strings.
  if (draft.promptVersion !== '') payload.promptVersion = draft.promptVersion;
  if (draft.provider !== '') payload.provider = draft.provider;
  if (draft.model !== '') payload.model = draft.model;
  if (draft.group !== '') payload.group = draft.group;
  // An import sends only the word texts, without index ids or translations; other drafts send
  // complete word objects. Added last to keep the wire order.
  payload.words = draft.isImport ? draft.words.map((word) => word.word) : draft.words.map(customWordBookWordToJson);
  return payload;
}

export interface CustomWordBookCloudRepositoryOptions {
  readonly functions: CustomWordBookCloudFunctions;
  readonly diagnostics?: DiagnosticLogController | undefined;
  /** Dev builds ask for the trial vocabulary channel. */
  readonly trialVocabChannel: boolean;
}

/**
 * The word book actions of the default cloud function. Requests are validated before anything is
 * sent; answers are read strictly where the device depends on them (index ids, vocabulary demand)
 * and leniently elsewhere. Every failure is an `AppError`; a cloud failure is passed on unchanged.
 */
export class CustomWordBookCloudRepository {
  private readonly _functions: CustomWordBookCloudFunctions;
  private readonly _diagnostics: DiagnosticLogController | undefined;
  private readonly _trialVocabChannel: boolean;

  constructor(options: CustomWordBookCloudRepositoryOptions) {
    this._functions = options.functions;
    this._diagnostics = options.diagnostics;
    this._trialVocabChannel = options.trialVocabChannel;
  }

  /**
   * Returns a draft only; nothing is stored under the user's books until the draft is passed to
   * saveGeneratedBook.
   */
  async generateBook(preference: string, query: string, size: number): Promise<CustomWordBookGenerationDraft> {
    const topic = query.trim();
    if (topic === '') throw validation(missingTopicMessage);
    // Normalized once up front, so the log and the request show the same values: a size of 100 is
    // logged and sent as 50.
    const normalizedSize = normalizeCustomWordBookSize(size);
    const normalizedPreference = normalizeCustomWordBookPreference(preference);
    this._log(`生成自定义词本 size=${normalizedSize} preference=${normalizedPreference}`, 'custom-wordbook-generate', 'debug');
    const answer = await this._call(
      'generateCustomWordBook',
      { query: topic, size: normalizedSize, preference: normalizedPreference },
      'custom-wordbook-generate-error',
    );
    // Runs after the call helper, so an answer that cannot be read throws without an entry under
    // the generate error event.
    const draft = parseCloudDraft(answer);
    this._log(`已生成 ${draft.wordCount} 个可上传单词`, 'custom-wordbook-generated', 'info');
    return draft;
  }

  async analyzeImport(sourceName: string, title: string, words: readonly string[]): Promise<CustomWordBookGenerationDraft> {
    // Blank rows are removed before the limits are checked: 10,000 words plus any number of blank
    // rows still pass. Duplicates stay in, and they count towards the limit.
    const trimmed = words.map((word) => word.trim()).filter((word) => word !== '');
    if (trimmed.length === 0) throw validation(noImportWordsMessage);
    if (trimmed.length > maxAnalyzedWords) throw validation(tooManyImportWordsMessage);
    this._log(`分析导入词本 rows=${trimmed.length}`, 'custom-wordbook-import-analyze', 'debug');
    const name = sourceName.trim();
    // No error event is passed, so a cloud failure here is thrown but not logged by this class.
    const answer = await this._call('analyzeCustomWordBookImport', {
      words: trimmed,
      title: title.trim(),
      ...(name === '' ? {} : { sourceName: name }),
    });
    return parseCloudDraft(answer);
  }

  async saveGeneratedBook(draft: CustomWordBookGenerationDraft): Promise<CustomWordBook> {
    // The draft itself decides whether it can be saved, and this runs before any logging or
    // sending.
    if (!draft.canSave) throw validation(emptyDraftMessage);
    this._log(`保存自定义词本 words=${draft.words.length}`, 'custom-wordbook-save', 'debug');
    const answer = await this._call('saveCustomWordBook', { book: customWordBookSavePayload(draft) }, 'custom-wordbook-save-error');
    const object = mapValue(readValue(answer, 'book'));
    if (object === undefined) throw backend(malformedSaveReplyMessage);
    // The saved book must come back with its words. An error from here on is raised after the
    // cloud reported success, so it does not prove that nothing was stored.
    const book = parseCloudBook(object);
    this._log(`已保存自定义词本 ${book.bookId}`, 'custom-wordbook-saved', 'info');
    return book;
  }

  async listSavedBooks(options: { cursor?: string } = {}): Promise<CustomWordBookListPage> {
    // A blank cursor counts as none and asks for the first page.
    const cursor = options.cursor?.trim() ?? '';
    this._log(
      `加载云端自定义词本 limit=${listPageLimit} page=${cursor === '' ? 'first' : 'next'}`,
      'custom-wordbook-list',
      'debug',
    );
    const answer = await this._call(
      'listCustomWordBooks',
      { limit: listPageLimit, ...(cursor === '' ? {} : { cursor }) },
      'custom-wordbook-list-error',
    );
    // Only the boolean false stops the listing; an answer without the flag, or with the text
    // "false", is read normally.
    if (readValue(answer, 'storageReady') === false) throw backend(storageNotReadyMessage);
    const entries = readValue(answer, 'books');
    const books: CustomWordBook[] = [];
    for (const entry of Array.isArray(entries) ? (entries as unknown[]) : []) {
      const object = mapValue(entry);
      if (object === undefined) continue;
      // Checked ahead of the book reader, which would throw on a missing id and lose the whole
      // page for one nameless entry.
      if (firstText([entryOf(object, 'bookId'), entryOf(object, '_id')]) === '') continue;
      // Not guarded per entry: a listed word without a valid index id makes the entire page fail.
      books.push(parseCloudBook(object, { allowMissingWords: true }));
    }
    const nextCursor = firstText([readValue(answer, 'nextCursor')]);
    // Both conditions are needed. Without a cursor a true flag would send the caller back to the
    // first page, since a blank cursor is never sent.
    const hasMore = readValue(answer, 'hasMore') === true && nextCursor !== '';
    this._log(`已加载 ${books.length} 本云端自定义词本 hasMore=${hasMore}`, 'custom-wordbook-listed', 'info');
    // A cursor received without the flag is dropped, so the two fields cannot contradict each
    // other.
    return { books, nextCursor: hasMore ? nextCursor : '', hasMore };
  }

  async getBook(bookId: string): Promise<CustomWordBook> {
    const id = bookId.trim();
    if (id === '') throw validation(missingBookIdMessage);
    const answer = await this._call('getCustomWordBook', { bookId: id });
    const object = mapValue(readValue(answer, 'book'));
    if (object === undefined) throw backend(malformedBookReplyMessage);
    // The full words are required here, unlike in a list or a rename, so a book without them is an
    // error and not an empty book.
    return parseCloudBook(object);
  }

  async updateBookTitle(bookId: string, title: string): Promise<CustomWordBook> {
    const id = bookId.trim();
    const newTitle = title.trim();
    // The id is checked before the title, so a call lacking both reports the id.
    if (id === '') throw validation(missingBookIdMessage);
    if (newTitle === '') throw validation(missingTitleMessage);
    const answer = await this._call('updateCustomWordBookTitle', { bookId: id, title: newTitle });
    const object = mapValue(readValue(answer, 'book'));
    if (object === undefined) throw backend(malformedTitleReplyMessage);
    // A rename may be answered without words. The returned book can therefore have an empty list
    // and should not replace one already loaded with its words.
    return parseCloudBook(object, { allowMissingWords: true });
  }

  /**
   * The content of the answer is not looked at; the deletion counts as done as soon as the call
   * succeeds.
   */
  async deleteBook(bookId: string): Promise<void> {
    const id = bookId.trim();
    if (id === '') throw validation(missingBookIdMessage);
    await this._call('deleteCustomWordBook', { bookId: id });
  }

  /**
   * The single way out to the cloud. It puts the capabilities and, where enabled, the trial
   * channel before the operation's own fields, which would win over them if names clashed.
   */
  private async _call(action: string, fields: Record<string, unknown>, errorEvent?: string): Promise<WordBookJsonObject> {
    const data: Record<string, unknown> = {
      clientCapabilities: [...customWordBookClientCapabilities],
      ...(this._trialVocabChannel ? { vocabChannel: 'trial' } : {}),
      ...fields,
    };
    const result = await this._functions.callFunction(action, { data });
    // A failed result becomes a throw of the very same error object, so callers keep its kind and
    // code. It is logged only for operations that named an error event.
    if (!result.ok) {
      if (errorEvent !== undefined) this._log(result.error.message, errorEvent, 'error');
      throw result.error;
    }
    return result.value.data;
  }

  /**
   * Does nothing when no diagnostics were supplied, so operations behave the same with or without
   * a log.
   */
  private _log(message: string, event: string, severity: DiagnosticSeverity): void {
    this._diagnostics?.record(logSource, message, event, undefined, undefined, severity);
  }
}

/** Kept for the run; rebuilt (and with it the library controller) when the client or environment changes. */
export const customWordBookCloudRepositoryProvider = provider<CustomWordBookCloudRepository>(
  (ref) =>
    new CustomWordBookCloudRepository({
      functions: ref.watch(cloudBaseCompatClientProvider),
      diagnostics: ref.read(diagnosticLogControllerProvider),
      trialVocabChannel: ref.watch(appEnvironmentProvider).kind === 'dev',
    }),
  { name: 'customWordBookCloudRepository' },
);
