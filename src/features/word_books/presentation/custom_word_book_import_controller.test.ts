/*
 * Drives the import controller through its public methods and checks the state it holds after
 * pasting, picking, parsing, choosing a column, clearing and disposal. The scripted picker leaves
 * a pick open until the test settles it, so the loading state can be observed in between. Parse
 * requests are recorded and then handed to the inline parser, unless a test supplies its own parse
 * function. A test that picks has to start the pick, settle its pending entry and only then await
 * the returned promise, since awaiting first would never finish.
 */
import { describe, expect, it } from 'vitest';
import { parseWordListInline } from '../data/custom_word_book_import_worker_host';
import { flushMicrotasks } from '../../../shared/core/fake_clock';
import type { CustomWordBookImportJobRequest } from '../data/custom_word_book_import_job';
import type { CustomWordBookImportSourcePicker, CustomWordBookPickedImport } from '../data/custom_word_book_import_source_picker';
import type { CustomWordBookImportParseResult } from '../domain/custom_word_book_import_parser';
import { CustomWordBookImportException } from '../domain/custom_word_book_import_exception';
import { CustomWordBookImportController, CustomWordBookImportState } from './custom_word_book_import_controller';

/** A picker whose picks the test settles. */
function scriptedPicker() {
  const pending: { resolve: (value: CustomWordBookPickedImport | undefined) => void; reject: (error: unknown) => void }[] = [];
  const picker: CustomWordBookImportSourcePicker = {
    // The promise executor runs synchronously, so the entry is in `pending` as soon as the
    // controller calls the picker, and a test can settle `pending[0]` without waiting first.
    pickSource: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
  };
  return { picker, pending };
}

function controllerWith(options: { parse?: (request: CustomWordBookImportJobRequest) => Promise<CustomWordBookImportParseResult> } = {}) {
  const { picker, pending } = scriptedPicker();
  const parses: CustomWordBookImportJobRequest[] = [];
  const controller = new CustomWordBookImportController({
    picker,
    parse: (request) => {
      // Recorded before the parser runs, so a request whose parse fails is listed too.
      parses.push(request);
      return (options.parse ?? parseWordListInline)(request);
    },
  });
  return { controller, pending, parses };
}

describe('CustomWordBookImportController', () => {
  it('parses pasted text, chooses another column, and clears', async () => {
    const { controller } = controllerWith();
    // The header row must not become a term, and `Apple` is expected back in lower case. Column 1
    // of the same text then yields only `苹果`.
    controller.setText('Word,Meaning\nApple,苹果');
    const result = await controller.parse();
    expect(result?.terms).toEqual(['apple']);
    controller.selectColumn(1);
    expect([controller.state.parsed?.selectedColumnIndex, controller.state.parsed?.terms]).toEqual([1, ['苹果']]);
    // `toBe` compares identity: clearing must hand back the shared frozen initial state, not an
    // equal copy.
    expect(controller.clear()).toBe(CustomWordBookImportState.initial);
    expect(controller.state).toBe(CustomWordBookImportState.initial);
  });

  it('changes nothing when a column is chosen before any parse', () => {
    const { controller } = controllerWith();
    const before = controller.state;
    controller.selectColumn(1);
    // With no result, `selectColumn` returns before `setState`, so even the state object stays the
    // same one.
    expect(controller.state).toBe(before);
  });

  it('keeps the parser message after a failed parse until the text changes', async () => {
    const { controller } = controllerWith();
    // The quote is never closed, so the parse fails. The failure must arrive as undefined plus an
    // error text in the state, not as a rejected promise.
    controller.setText('"apple');
    expect(await controller.parse()).toBeUndefined();
    expect([controller.state.parsed, controller.state.error, controller.state.loading]).toEqual([undefined, '文件中有未闭合的引号，请检查 CSV 格式', false]);
    controller.setText('apple');
    expect(controller.state.error).toBe('');
  });

  it('reads a picked file and parses it with its name', async () => {
    const { controller, pending, parses } = controllerWith();
    const picking = controller.pickSource();
    // Loading is set before the controller's first await, so it is already visible while the pick
    // is open.
    expect(controller.state.loading).toBe(true);
    // The line holds both a comma and a tab. Split at the tab it gives `a,b` and `pear`, which is
    // why the delimiter is checked below.
    pending[0]?.resolve({ fileName: 'words.tsv', text: 'a,b\tpear' });
    await picking;
    expect(parses).toEqual([{ text: 'a,b\tpear', sourceName: 'words.tsv' }]);
    expect([controller.state.sourceName, controller.state.parsed?.delimiter, controller.state.loading]).toEqual(['words.tsv', '\t', false]);
  });

  it('keeps, for the preview, that a picked sheet has a column of meanings, across a column choice', async () => {
    const { controller, pending } = controllerWith();
    const picking = controller.pickSource();
    // The meanings come first here, so the expected terms show that column 1 was chosen over
    // column 0. The comma inside the first meaning is full-width and does not split the cell.
    pending[0]?.resolve({ fileName: 'english_basic.csv', text: '释义,单词\n放弃，抛弃,abandon\n能力,ability' });
    await picking;
    expect([controller.state.parsed?.terms, controller.state.parsed?.dropsMeanings()]).toEqual([['abandon', 'ability'], true]);
    // With column 0 the meanings are themselves the terms, so nothing is dropped. Going back to
    // column 1 must report the drop again, so the result has to remember the sheet across both
    // choices.
    controller.selectColumn(0);
    expect(controller.state.parsed?.dropsMeanings()).toBe(false);
    controller.selectColumn(1);
    expect(controller.state.parsed?.dropsMeanings()).toBe(true);
    controller.setText('apple\npear');
    await controller.parse();
    expect(controller.state.parsed?.dropsMeanings()).toBe(false);
  });

  it('keeps the earlier text and result when the pick is cancelled', async () => {
    const { controller, pending } = controllerWith();
    controller.setText('apple');
    await controller.parse();
    const parsed = controller.state.parsed;
    const picking = controller.pickSource();
    // An undefined pick means cancelled: only the loading flag is reset, and the earlier result
    // stays in place.
    pending[0]?.resolve(undefined);
    await picking;
    expect([controller.state.text, controller.state.parsed, controller.state.loading]).toEqual(['apple', parsed, false]);
  });

  it('ignores a second pick while the first is still loading', async () => {
    const { controller, pending } = controllerWith();
    const first = controller.pickSource();
    // Returns at once because loading is already true, so awaiting it cannot hang although the
    // first pick is still open.
    await controller.pickSource();
    expect(pending).toHaveLength(1);
    pending[0]?.resolve(undefined);
    await first;
  });

  it('shows the picker refusal and keeps the text', async () => {
    const { controller, pending } = controllerWith();
    controller.setText('apple');
    const picking = controller.pickSource();
    pending[0]?.reject(new CustomWordBookImportException('目前仅支持 TXT、CSV 和 TSV 词表'));
    await picking;
    expect([controller.state.error, controller.state.text, controller.state.loading]).toEqual(['目前仅支持 TXT、CSV 和 TSV 词表', 'apple', false]);
  });

  it('publishes nothing when disposed while a parse runs', async () => {
    // The placeholder gives the variable a value until the parse call below replaces it with the
    // real resolver.
    let finish: (value: CustomWordBookImportParseResult) => void = () => undefined;
    const { controller } = controllerWith({ parse: () => new Promise((resolve) => (finish = resolve)) });
    controller.setText('apple');
    const parsing = controller.parse();
    // Taken while the parse is running, so this is the loading state; after disposal it must stay
    // the last one, even once the result arrives.
    const last = controller.state;
    controller.dispose();
    finish(await parseWordListInline({ text: 'apple', sourceName: '' }));
    expect(await parsing).toBeUndefined();
    await flushMicrotasks();
    expect(controller.state).toBe(last);
  });
});
