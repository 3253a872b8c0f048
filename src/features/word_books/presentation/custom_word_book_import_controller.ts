import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { errorText } from '../../../shared/domain/app_error';
import type { CustomWordBookImportParseRunner } from '../data/custom_word_book_import_job';
import { customWordBookImportParseRunnerProvider } from '../data/custom_word_book_import_worker_host';
import {
  customWordBookImportSourcePickerProvider,
  type CustomWordBookImportSourcePicker,
} from '../data/custom_word_book_import_source_picker';
import { CustomWordBookImportParser, type CustomWordBookImportParseResult } from '../domain/custom_word_book_import_parser';
import { recordOf } from '../../../shared/core/record_of';

export interface CustomWordBookImportStateFields {
  /** A pick or a parse is running. */
  readonly loading: boolean;
  /** The picked file's name; empty for pasted text. */
  readonly sourceName: string;
  readonly text: string;
  /** The last parse result of the current text. */
  readonly parsed: CustomWordBookImportParseResult | undefined;
  readonly error: string;
}

/** The import card: the word list text, where it came from, and what the parser made of it. */
export class CustomWordBookImportState extends recordOf<CustomWordBookImportStateFields>() {
  static readonly initial = new CustomWordBookImportState({ loading: false, sourceName: '', text: '', parsed: undefined, error: '' });

  constructor(fields: CustomWordBookImportStateFields) {
    super(fields);
    Object.freeze(this);
  }

  /** `parsed: undefined` given explicitly clears the result; an absent one keeps it. */
  copyWith(patch: Partial<CustomWordBookImportStateFields>): CustomWordBookImportState {
    return new CustomWordBookImportState({
      loading: this.loading,
      sourceName: this.sourceName,
      text: this.text,
      parsed: this.parsed,
      error: this.error,
      ...patch,
    });
  }
}

export interface CustomWordBookImportControllerOptions {
  readonly picker: CustomWordBookImportSourcePicker;
  /** Runs one parse off the UI thread (inline in tests). */
  readonly parse: CustomWordBookImportParseRunner;
}

/**
 * Holds the import card's state: pasted or picked text, its parse on a background worker, and the
 * chosen term column. Nothing throws; a disposed controller publishes nothing.
 */
export class CustomWordBookImportController extends StateController<CustomWordBookImportState> {
  private readonly _picker: CustomWordBookImportSourcePicker;
  private readonly _parse: CustomWordBookImportParseRunner;

  constructor(options: CustomWordBookImportControllerOptions) {
    super(CustomWordBookImportState.initial);
    this._picker = options.picker;
    this._parse = options.parse;
  }

  setText(text: string): void {
    this.setState(this.state.copyWith({ text, sourceName: '', parsed: undefined, error: '' }));
  }

  clear(): CustomWordBookImportState {
    this.setState(CustomWordBookImportState.initial);
    return CustomWordBookImportState.initial;
  }

  selectColumn(columnIndex: number): void {
    const parsed = this.state.parsed;
    if (parsed === undefined) return;
    this.setState(
      this.state.copyWith({ parsed: parsed.selectColumn(columnIndex, CustomWordBookImportParser.selectTerms(parsed, columnIndex)), error: '' }),
    );
  }

  /** The result of the current text, or none after a failure. */
  async parse(): Promise<CustomWordBookImportParseResult | undefined> {
    const existing = this.state.parsed;
    if (this.state.loading && existing !== undefined) return existing;
    this.setState(this.state.copyWith({ loading: true, error: '' }));
    const { text, sourceName } = this.state;
    try {
      const result = await this._parse({ text, sourceName });
      if (this._gone()) return undefined;
      this.setState(this.state.copyWith({ loading: false, parsed: result, error: '' }));
      return result;
    } catch (error) {
      if (!this._gone()) this.setState(this.state.copyWith({ loading: false, parsed: undefined, error: errorText(error) }));
      return undefined;
    }
  }

  async pickSource(): Promise<void> {
    if (this.state.loading || this._gone()) return;
    this.setState(this.state.copyWith({ loading: true, error: '' }));
    let picked;
    try {
      picked = await this._picker.pickSource();
    } catch (error) {
      if (!this._gone()) this.setState(this.state.copyWith({ loading: false, error: errorText(error) }));
      return;
    }
    if (this._gone()) return;
    if (picked === undefined) {
      this.setState(this.state.copyWith({ loading: false }));
      return;
    }
    this.setState(this.state.copyWith({ sourceName: picked.fileName, text: picked.text, parsed: undefined }));
    await this.parse();
  }

  /** Checked after every wait. */
  private _gone(): boolean {
    return this.isDisposed;
  }
}

/** Lives while a screen observes it. */
export const customWordBookImportControllerProvider = provider<CustomWordBookImportController>(
  (ref) => {
    const controller = new CustomWordBookImportController({
      picker: ref.watch(customWordBookImportSourcePickerProvider),
      parse: ref.watch(customWordBookImportParseRunnerProvider),
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'customWordBookImportController', autoDispose: true },
);
