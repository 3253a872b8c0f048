/*
 * Exercises the demand record from JSON text through validation to its written form and its label.
 * Input passes through a parser that keeps how numbers were written, then through `fromJson`,
 * which either yields a demand or throws an `AppError` with one of the four exported messages. The
 * later cases write a parsed demand back out and check key order, omitted keys and a full round
 * trip.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../../shared/domain/app_error';
import { parseJsonKeepingNumberForms } from '../../../shared/domain/json_number_forms';
import {
  CustomWordBookVocabularyDemand,
  demandConsistencyMessage,
  demandCountMessage,
  demandVersionMessage,
  demandWordListMessage,
} from './custom_word_book_vocabulary_demand';

/**
 * Plain `JSON.parse` turns both 3 and 3.0 into the same number, so the rows that refuse 3.0 and
 * 3e0 need this parser.
 */
function read(json: string): CustomWordBookVocabularyDemand {
  return CustomWordBookVocabularyDemand.fromJson(parseJsonKeepingNumberForms(json) as Record<string, unknown>);
}

describe('CustomWordBookVocabularyDemand.fromJson', () => {
  it('reads a record without demand keys as the version-0 demand', () => {
    const demand = read('{}');
    expect(demand).toMatchObject({ vocabDemandVersion: 0, readyWordCount: 0, pendingWordCount: 0, vocabChannel: 'stable' });
    // An empty record must write back as empty: the defaults never appear as keys.
    expect(demand.toJson()).toEqual({});
    expect(demand.statusLabel).toBe('已收录 0 词');
  });

  // In the version-1 row 2 ready plus 1 pending equals the 3 requested words, and 1 pending equals
  // the one pending word. The blanks around " c " survive, since words are checked for being blank
  // but not trimmed.
  it.each([
    ['a null version', '{"vocabDemandVersion":null}', { vocabDemandVersion: 0 }],
    ['a null ready count', '{"readyWordCount":null}', { readyWordCount: 0 }],
    [
      'a consistent version-1 demand',
      '{"vocabDemandVersion":1,"readyWordCount":2,"pendingWordCount":1,"requestedWords":["a","b"," c "],"pendingWords":["c"],"vocabChannel":"trial","requiresClientUpgrade":true}',
      { vocabDemandVersion: 1, readyWordCount: 2, pendingWordCount: 1, requestedWords: ['a', 'b', ' c '], vocabChannel: 'trial', requiresClientUpgrade: true },
    ],
    ['a channel other than "trial"', '{"vocabChannel":"Trial"}', { vocabChannel: 'stable' }],
    ['an upgrade flag given as text', '{"requiresClientUpgrade":"true"}', { requiresClientUpgrade: false }],
  ])('accepts %s', (_name, json, expected) => {
    expect(read(json)).toMatchObject(expected);
  });

  // Each list row carries counts that agree with its list, so only the bad word can cause the
  // refusal. The null requested list counts as present and empty, so 1 + 0 differs from 0 and the
  // consistency message results.
  it.each([
    ['version 2', '{"vocabDemandVersion":2}', demandVersionMessage],
    ['version "1" as text', '{"vocabDemandVersion":"1"}', demandVersionMessage],
    ['a word list that is not a list', '{"requestedWords":"a"}', demandWordListMessage],
    ['a blank requested word', '{"requestedWords":["a","  "],"readyWordCount":2}', demandWordListMessage],
    ['a pending word that is a number', '{"pendingWords":[3],"pendingWordCount":1}', demandWordListMessage],
    ['a ready count written 3.0', '{"readyWordCount":3.0}', demandCountMessage],
    ['a ready count written 3e0', '{"readyWordCount":3e0}', demandCountMessage],
    ['a pending count 2.5', '{"pendingWordCount":2.5}', demandCountMessage],
    ['a count of 10,001', '{"readyWordCount":10001}', demandCountMessage],
    ['a negative count', '{"readyWordCount":-1}', demandCountMessage],
    ['a count given as text', '{"readyWordCount":"3"}', demandCountMessage],
    ['counts that miss the requested words', '{"readyWordCount":1,"requestedWords":["a","b"]}', demandConsistencyMessage],
    ['a null requested list with a ready count', '{"readyWordCount":1,"requestedWords":null}', demandConsistencyMessage],
    ['a pending count that misses the pending list', '{"pendingWordCount":2,"pendingWords":["a"]}', demandConsistencyMessage],
  ])('refuses %s', (_name, json, message) => {
    // Stays undefined when `read` returns normally, so the instance check below then fails instead
    // of the test passing silently.
    let thrown: unknown;
    try {
      read(json);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AppError);
    expect(thrown).toMatchObject({ message, kind: 'backend' });
  });

  it('refuses more than 10,000 requested words', () => {
    // The list is one word over the limit while the count sits exactly on it, so the count is
    // valid and the expected message can come only from the list length.
    const words = JSON.stringify(Array.from({ length: 10_001 }, (_, i) => `w${i}`));
    expect(() => read(`{"requestedWords":${words},"readyWordCount":10000}`)).toThrow(demandWordListMessage);
  });
});

describe('CustomWordBookVocabularyDemand.toJson and statusLabel', () => {
  const ready = read('{"vocabDemandVersion":1,"readyWordCount":2,"pendingWordCount":0,"requestedWords":["a","b"],"pendingWords":[]}');

  it('writes a version-1 demand in wire order, with "pendingWords" even when nothing waits', () => {
    // `Object.keys` gives string keys in insertion order, so this comparison fails if `toJson`
    // assigns them in another order.
    expect(Object.keys(ready.toJson())).toEqual([
      'vocabDemandVersion',
      'readyWordCount',
      'pendingWordCount',
      'hardwareSyncStatus',
      'requestedWords',
      'pendingWords',
    ]);
    expect(ready.toJson()).toMatchObject({ hardwareSyncStatus: 'ready', pendingWords: [] });
    expect(ready.toJson({ includeWords: false })).not.toHaveProperty('requestedWords');
  });

  it('writes neither list without requested words, whatever includeWords says', () => {
    // With neither list key in the JSON the consistency checks are skipped, and the empty
    // requested list then keeps both lists out of the output even when they are asked for.
    const counted = read('{"vocabDemandVersion":1,"readyWordCount":0,"pendingWordCount":0}');
    expect(counted.toJson({ includeWords: true })).toEqual({
      vocabDemandVersion: 1,
      readyWordCount: 0,
      pendingWordCount: 0,
      hardwareSyncStatus: 'ready',
    });
  });

  it('round-trips through its JSON', () => {
    const waiting = read('{"vocabDemandVersion":1,"readyWordCount":1,"pendingWordCount":1,"requestedWords":["a","b"],"pendingWords":["b"],"vocabChannel":"trial"}');
    // The written `hardwareSyncStatus` is not read back; it is derived again from the pending
    // count, so the two demands still compare equal.
    expect(CustomWordBookVocabularyDemand.fromJson(waiting.toJson())).toEqual(waiting);
    expect(waiting.toJson()).toMatchObject({ hardwareSyncStatus: 'waiting-vocab', vocabChannel: 'trial' });
  });

  // The upgrade flag outranks the counts, and the channel only picks between the two upgrade
  // texts. The last row gives counts without lists, which is accepted.
  it.each([
    ['{"requiresClientUpgrade":true,"vocabChannel":"trial"}', '此词本使用的词库暂未在当前 App 开放，请等待后续更新'],
    ['{"requiresClientUpgrade":true}', '此词本需要兼容的 App 版本'],
    ['{"vocabDemandVersion":1,"readyWordCount":3,"pendingWordCount":2}', '已收录 3 词 · 待收录 2 词'],
  ])('labels %s', (json, label) => {
    expect(read(json).statusLabel).toBe(label);
  });
});
