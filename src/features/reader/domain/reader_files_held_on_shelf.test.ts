/*
 * Pins which recorded files of a send still count as held once the shelf has been read again, and
 * how two key lists are compared. Each case passes volumes, shelf and recorded keys, and expects
 * the surviving keys in volume order.
 */
import { describe, expect, it } from 'vitest';
import { readerFilesHeldOnShelf, sameReaderTransferFileKeys } from './reader_files_held_on_shelf';
import { ReaderTransferFileKey } from './reader_transfer_task';

/**
 * Keys are written as volume number and file kind, with volumes counted from 1 in list order.
 */
const keys = (...values: string[]): ReaderTransferFileKey[] => values.map((value) => ReaderTransferFileKey.tryParse(value) as ReaderTransferFileKey);
const volumes = [
  { filename: '01 书.txt', bodyByteLength: 100 },
  { filename: '02 书.txt', bodyByteLength: 80 },
];
const all = ['1:body', '1:chapterIndex', '2:body', '2:chapterIndex'];

describe('readerFilesHeldOnShelf', () => {
  // Name and size must both match exactly: 79 bytes instead of 80, or a missing space in the name,
  // drops the volume's body and index together. An index never survives without its recorded body.
  it.each<[string, { name: string; sizeBytes: number }[], string[], string[]]>([
    ['both volumes whole', [{ name: '01 书.txt', sizeBytes: 100 }, { name: '02 书.txt', sizeBytes: 80 }], all, all],
    ['an empty shelf (a reset device)', [], all, []],
    ['volume 2 of another size', [{ name: '01 书.txt', sizeBytes: 100 }, { name: '02 书.txt', sizeBytes: 79 }], all, ['1:body', '1:chapterIndex']],
    ['volume 1 under a near name only', [{ name: '01书.txt', sizeBytes: 100 }, { name: '02 书.txt', sizeBytes: 80 }], all, ['2:body', '2:chapterIndex']],
    ['an index recorded without its body', [{ name: '01 书.txt', sizeBytes: 100 }], ['1:chapterIndex'], []],
    ['a body recorded without its index', [{ name: '01 书.txt', sizeBytes: 100 }], ['1:body'], ['1:body']],
    ['a key of a volume the book lacks', [{ name: '01 书.txt', sizeBytes: 100 }], ['1:body', '3:body'], ['1:body']],
  ])('%s', (_case, shelf, recorded, held) => {
    expect(readerFilesHeldOnShelf(volumes, shelf, keys(...recorded)).map((key) => key.value)).toEqual(held);
  });
});

describe('sameReaderTransferFileKeys', () => {
  // Lists are compared as sets, so order and repeats do not matter.
  it.each([
    [['1:body', '2:body'], ['2:body', '1:body'], true],
    [['1:body'], ['1:body', '1:chapterIndex'], false],
    [['1:body', '1:body'], ['1:body'], true],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameReaderTransferFileKeys(keys(...a), keys(...b))).toBe(same);
  });
});
