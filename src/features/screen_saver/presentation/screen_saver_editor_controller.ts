/*
 * Holds the screen saver editor's state and runs its asynchronous steps: picking a picture,
 * editing it, requesting candidates, and saving the highlighted one. Actions patch one immutable
 * state object, and cloud results are validated before they are put on show. Two operation
 * counters and the generation number decide whether an answer may still be applied after an await.
 * A save needs a candidate set from an earlier generation run, and changing the picture drops that
 * set. The providers at the end build the controller for the current account scope and dispose of
 * it with the screen.
 */
import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { normalizeImageCropRotation } from '../../../shared/ui/normalized_image_crop';
import { accountDataScopeProvider } from '../../account/presentation/account_data_scope_provider';
import { screenSaverConversionRepositoryProvider, type ScreenSaverConversionRepository } from '../data/screen_saver_conversion_repository';
import { screenSaverImageDecodeValidatorProvider, screenSaverSourcePickerProvider, type ScreenSaverSourcePicker } from '../data/screen_saver_source_picker';
import { screenSaverUserFacingMessage } from '../data/screen_saver_user_facing_message';
import { ScreenSaverFileCodec } from '../domain/screen_saver_file_codec';
import { hasPngSignature, ScreenSaverCrop, type ScreenSaverOutputOrientation, type ScreenSaverSourceImage } from '../domain/screen_saver_source_image';
import {
  ScreenSaverConversionFailure,
  ScreenSaverStyle,
  type ScreenSaverCandidateSession,
  type ScreenSaverConvertedImage,
} from '../domain/screen_saver_style';

/**
 * The candidate phase begins when generation starts, not when the set arrives, so it can be active
 * while candidateSession is still undefined.
 */
export type ScreenSaverEditorPhase = 'editing' | 'choosingCandidates';
export type ScreenSaverPreviewMode = 'source' | 'screen';

export interface ScreenSaverEditorState {
  readonly phase: ScreenSaverEditorPhase;
  readonly source: ScreenSaverSourceImage | undefined;
  /**
   * Also serves as the highlight while a candidate set is on show, and is the style sent when
   * saving.
   */
  readonly style: ScreenSaverStyle;
  /**
   * Filled only by a successful save, after its preview and device file have passed validation.
   */
  readonly converted: ScreenSaverConvertedImage | undefined;
  readonly candidateSession: ScreenSaverCandidateSession | undefined;
  /**
   * Empty until a save succeeds, and emptied again by a new pick, an edit or a new candidate run.
   */
  readonly confirmedAssetId: string;
  readonly previewMode: ScreenSaverPreviewMode;
  /**
   * Numbers the versions of the input. A new picture, an effective edit, a restore, or a style
   * change without a set on show raises it by one. Moving the highlight within a set and leaving
   * the candidate step don't, as the picture stays the same.
   */
  readonly generation: number;
  readonly selectingSource: boolean;
  readonly converting: boolean;
  readonly confirmingCandidate: boolean;
  readonly message: string;
  readonly error: string;
  /**
   * Carries the code and retryable flag behind the error text. A failed or cancelled pick leaves
   * it undefined.
   */
  readonly conversionFailure: ScreenSaverConversionFailure | undefined;
}

/**
 * Frozen because this one object is the starting state of every controller. Changes go into a
 * copy, so freezing doesn't get in their way.
 */
export const initialScreenSaverEditorState: ScreenSaverEditorState = Object.freeze({
  phase: 'editing',
  source: undefined,
  style: ScreenSaverStyle.linePreserve,
  converted: undefined,
  candidateSession: undefined,
  confirmedAssetId: '',
  previewMode: 'source',
  generation: 0,
  selectingSource: false,
  converting: false,
  confirmingCandidate: false,
  message: '',
  error: '',
  conversionFailure: undefined,
});

/** Picking, converting or saving runs. */
export function screenSaverEditorBusy(state: ScreenSaverEditorState): boolean {
  // Blocks starting a conversion or a save. Picking and editing don't ask it: they are allowed to
  // overtake a running conversion, whose answer is then dropped.
  return state.selectingSource || state.converting || state.confirmingCandidate;
}

export interface ScreenSaverEditorControllerOptions {
  readonly picker: ScreenSaverSourcePicker;
  readonly conversion: Pick<ScreenSaverConversionRepository, 'generateCandidates' | 'confirmCandidate' | 'discardCandidate' | 'convert' | 'hasCandidateExecutor'>;
  /**
   * Must reject when the bytes can't be decoded as an image. The resolved value carries nothing.
   */
  readonly validateDecode: (bytes: Uint8Array) => Promise<void>;
  readonly accountScope: string;
  /**
   * Injected so that the expiry check can be tested against a fixed time.
   */
  readonly clock: Pick<Clock, 'now'>;
}

/**
 * Taken when a conversion or save starts and compared after each await. For example, a run stamped
 * with operation 2 and generation 1 is outdated once an edit has moved them to 3 and 2.
 */
interface ConversionStamp {
  readonly operation: number;
  readonly generation: number;
  readonly scope: string;
}

/**
 * Builds the failures raised in this controller. Validation failures are marked not retryable,
 * while an expired set and unexpected errors are marked retryable. The cause keeps the underlying
 * error for diagnosis.
 */
function failure(code: string, message: string, stage: 'convert' | 'validate', retryable: boolean, cause?: unknown): ScreenSaverConversionFailure {
  return new ScreenSaverConversionFailure({ stage, code, message, retryable, cause });
}

/**
 * The editor's state, from a picked picture through its edits and the three cloud candidates to a
 * saved one. Every cloud answer is stamped (operation counters, editing generation, account scope)
 * and dropped once its stamp no longer matches: the user may have moved on meanwhile.
 */
export class ScreenSaverEditorController extends StateController<ScreenSaverEditorState> {
  /**
   * Separate from the conversion counter so that opening the picker and cancelling leaves a
   * running conversion valid. Only a picture that was really taken raises the other counter.
   */
  private _sourceOperation = 1;
  private _conversionOperation = 1;
  private readonly _accountScope: string;

  constructor(private readonly _options: ScreenSaverEditorControllerOptions) {
    super(initialScreenSaverEditorState);
    this._accountScope = _options.accountScope;
  }

  get hasCandidateExecutor(): boolean {
    return this._options.conversion.hasCandidateExecutor;
  }

  /**
   * A key that is present with the value undefined clears the field, while an absent key keeps it.
   * Callers must leave out what they want to keep.
   */
  private _patch(changes: Partial<ScreenSaverEditorState>): void {
    this.setState({ ...this.state, ...changes });
  }

  /**
   * Guards the picker's answer. If two picks overlap, only the later one still matches the
   * counter.
   */
  private _sourceCurrent(operation: number, scope: string): boolean {
    return !this.isDisposed && operation === this._sourceOperation && scope === this._accountScope;
  }

  /**
   * The generation is compared with the live state, not with a stored copy, so any change of
   * picture since the start makes the stamp fail.
   */
  private _conversionCurrent(stamp: ConversionStamp): boolean {
    return (
      !this.isDisposed &&
      stamp.operation === this._conversionOperation &&
      stamp.scope === this._accountScope &&
      stamp.generation === this.state.generation
    );
  }

  /**
   * Drops everything derived from the former input and raises both the counter and the generation.
   * The busy flags are reset here because an overtaken run returns without patching: left alone,
   * converting would stay true and block further runs. The source and style are spread in only
   * when given, since an explicit undefined would erase them.
   */
  private _invalidateConverted(source?: ScreenSaverSourceImage, style?: ScreenSaverStyle): void {
    this._conversionOperation++;
    this._patch({
      phase: 'editing',
      ...(source === undefined ? {} : { source }),
      ...(style === undefined ? {} : { style }),
      converted: undefined,
      candidateSession: undefined,
      confirmedAssetId: '',
      previewMode: 'source',
      generation: this.state.generation + 1,
      converting: false,
      confirmingCandidate: false,
      message: '',
      error: '',
      conversionFailure: undefined,
    });
  }

  /** True when a new picture was taken. */
  async selectSource(): Promise<boolean> {
    // Raised before the picker opens, so a newer pick outdates an older one that is still waiting.
    const operation = ++this._sourceOperation;
    const scope = this._accountScope;
    this._patch({ selectingSource: true, message: '', error: '', conversionFailure: undefined });
    let result;
    try {
      result = await this._options.picker.pickSource();
    } catch {
      // An overtaken pick must not clear the selecting flag or show an error, as both now belong
      // to the newer pick.
      if (this._sourceCurrent(operation, scope)) {
        this._patch({ selectingSource: false, message: '', error: '图片选择失败，请重试', conversionFailure: undefined });
      }
      return false;
    }
    // Needed after the await: the screen may have been closed or another pick started in the
    // meantime.
    if (!this._sourceCurrent(operation, scope)) return false;
    if (!result.ok) {
      this._patch({ selectingSource: false, message: '', error: result.error.message, conversionFailure: undefined });
      return false;
    }
    // Null means the user cancelled. The picture, the candidates and any running conversion are
    // kept.
    if (result.value === null) {
      this._patch({ selectingSource: false });
      return false;
    }
    // Raised only now that a picture exists, so a conversion for the former picture is outdated
    // from this point.
    this._conversionOperation++;
    this._patch({
      phase: 'editing',
      source: result.value,
      converted: undefined,
      candidateSession: undefined,
      confirmedAssetId: '',
      previewMode: 'source',
      generation: this.state.generation + 1,
      selectingSource: false,
      converting: false,
      confirmingCandidate: false,
      message: '',
      error: '',
      conversionFailure: undefined,
    });
    return true;
  }

  /**
   * Applies crop, rotation and orientation together as one new version of the source. Without a
   * picture, or with a rotation or crop that can't be normalized, the call has no effect and
   * reports no error.
   */
  applyEdit(crop: ScreenSaverCrop, outputOrientation: ScreenSaverOutputOrientation, rotation: number): void {
    const source = this.state.source;
    // Folds full turns away, so 450 becomes 90. A rotation such as 45 gives null and ends the
    // edit.
    const folded = normalizeImageCropRotation(rotation);
    if (source === undefined || folded === null) return;
    const normalized = ScreenSaverCrop.normalize(crop.x, crop.y, crop.width, crop.height);
    if (normalized === null) return;
    // Compared after normalizing, so equal edits written differently match. Without this check,
    // confirming an unchanged edit would discard the candidates or the saved result.
    if (normalized.equals(source.crop) && folded === source.rotation && outputOrientation === source.outputOrientation) return;
    this._invalidateConverted(source.copyWith(folded, { crop: normalized, outputOrientation }));
  }

  restoreOriginal(): void {
    const source = this.state.source;
    // An unedited picture is left alone, because restoring it would raise the generation and drop
    // valid results for nothing.
    if (source === undefined || !source.edited) return;
    this._invalidateConverted(source.copyWith(0, { clearCrop: true, clearOutputOrientation: true }));
  }

  selectStyle(style: ScreenSaverStyle): void {
    if (style.name === this.state.style.name) return;
    // Both conditions matter. With a set on show, the change only moves the highlight, and keeping
    // the generation lets the set still be confirmed. While the set is still being generated, the
    // session is undefined and the change falls through to the invalidation below, which abandons
    // that run.
    if (this.state.phase === 'choosingCandidates' && this.state.candidateSession !== undefined) {
      this._patch({ style, message: '', error: '', conversionFailure: undefined });
      return;
    }
    this._invalidateConverted(undefined, style);
  }

  showPreview(mode: ScreenSaverPreviewMode): void {
    // The screen view needs a saved result, so the request is ignored before one exists. The
    // candidate step doesn't pass here: it sets the mode itself when its set arrives.
    if (mode === 'screen' && this.state.converted === undefined) return;
    this._patch({ previewMode: mode });
  }

  /** True when three candidates are on show. */
  async generateCandidates(): Promise<boolean> {
    const state = this.state;
    const source = state.source;
    if (source === undefined || screenSaverEditorBusy(state)) return false;
    // The counter is raised before the request, which outdates any earlier conversion. The
    // generation comes from the same snapshot as the source, so both describe one picture.
    const stamp: ConversionStamp = { operation: ++this._conversionOperation, generation: state.generation, scope: this._accountScope };
    // Clears the former set before the wait, so it can't be confirmed while a new one is on its
    // way.
    this._patch({
      converting: true,
      phase: 'choosingCandidates',
      message: '正在生成三种效果',
      error: '',
      conversionFailure: undefined,
      candidateSession: undefined,
      confirmedAssetId: '',
    });
    try {
      const session = await this._options.conversion.generateCandidates({ source, generation: stamp.generation });
      // Comes before the validation, so an overtaken answer is dropped silently and not reported
      // as faulty.
      if (!this._conversionCurrent(stamp)) return false;
      // The stamp shows that the editor hasn't moved on, while this shows that the answer itself
      // was made for that generation.
      if (session.generation !== stamp.generation) throw failure('GENERATION_MISMATCH', '屏保转换结果与当前图片不匹配', 'validate', false);
      // Checks the previews one after another and gives up at the first bad one, so a set is shown
      // whole or not at all. The signature test comes first because it needs no decoding.
      for (const choice of session.choices) {
        if (!hasPngSignature(choice.previewPngBytes)) throw failure('INVALID_PREVIEW_FORMAT', '墨水屏预览格式异常', 'validate', false);
        try {
          await this._options.validateDecode(choice.previewPngBytes);
        } catch (error) {
          throw failure('INVALID_PREVIEW_IMAGE', '墨水屏预览格式异常', 'validate', false, error);
        }
        // Decoding is asynchronous, so the user may move on between two previews. Stopping here
        // also spares the remaining decodes.
        if (!this._conversionCurrent(stamp)) return false;
      }
      if (!this._conversionCurrent(stamp)) return false;
      // Keeps the style that was selected before, so the highlight starts on the user's earlier
      // choice.
      const choice = session.choiceFor(this.state.style);
      this._patch({
        phase: 'choosingCandidates',
        candidateSession: session,
        style: choice.style,
        converted: undefined,
        previewMode: 'screen',
        converting: false,
        message: '请选择一种效果后再保存',
        error: '',
        conversionFailure: undefined,
      });
      return true;
    } catch (error) {
      // Failures that already have a code, including those thrown above, pass through unchanged.
      // Others are wrapped with a general code and marked retryable.
      const mapped =
        error instanceof ScreenSaverConversionFailure
          ? error
          : failure('SCREEN_SAVER_CANDIDATE_FAILED', screenSaverUserFacingMessage(error, '三种效果生成失败，请重试'), 'convert', true, error);
      return this._setConversionFailure(mapped, stamp);
    }
  }

  /**
   * Ends a failed generation by returning to editing without a set. It checks the stamp itself, so
   * callers can pass on late failures, which then change nothing. The literal false return type
   * lets them return its result directly.
   */
  private _setConversionFailure(conversionFailure: ScreenSaverConversionFailure, stamp: ConversionStamp): false {
    if (this._conversionCurrent(stamp)) {
      this._patch({
        phase: 'editing',
        converting: false,
        confirmingCandidate: false,
        candidateSession: undefined,
        message: '',
        error: screenSaverUserFacingMessage(conversionFailure, '云端处理失败，请稍后重试'),
        conversionFailure,
      });
    }
    return false;
  }

  /** True when the highlighted candidate was saved to the library. */
  async confirmSelectedCandidate(): Promise<boolean> {
    const state = this.state;
    const session = state.candidateSession;
    if (session === undefined || screenSaverEditorBusy(state)) return false;
    // Checked locally before the cloud is called. The phase and the set are kept, so the expired
    // previews stay visible beside the message asking for new ones.
    if (session.isExpiredAt(this._options.clock.now())) {
      const message = '这组效果预览已过期，请重新生成';
      this._patch({ message: '', error: message, conversionFailure: failure('CANDIDATE_EXPIRED', message, 'convert', true) });
      return false;
    }
    const stamp: ConversionStamp = { operation: ++this._conversionOperation, generation: state.generation, scope: this._accountScope };
    // Captured with the stamp, so the request carries the style that was highlighted when saving
    // began.
    const style = state.style;
    this._patch({ confirmingCandidate: true, message: '正在保存到我的屏保', error: '', conversionFailure: undefined });
    try {
      const confirmed = await this._options.conversion.confirmCandidate(session.candidateId, stamp.generation, style);
      if (!this._conversionCurrent(stamp)) return false;
      const converted = confirmed.converted;
      // Runs before the state is patched, so a result that fails validation is never shown as
      // saved.
      await this._validateConverted(converted);
      // The validation awaits a decode, so the earlier check no longer proves that the stamp is
      // current.
      if (!this._conversionCurrent(stamp)) return false;
      // Style and image both come from the answer, which keeps them consistent with each other.
      // The set is cleared in the same patch, so it can't be confirmed a second time.
      this._patch({
        phase: 'editing',
        style: confirmed.style,
        converted,
        candidateSession: undefined,
        confirmedAssetId: confirmed.assetId,
        previewMode: 'screen',
        confirmingCandidate: false,
        message: '已保存到我的屏保',
        error: '',
        conversionFailure: undefined,
      });
      return true;
    } catch (error) {
      // Tested first, because an overtaken save must not overwrite the newer state with its error.
      if (!this._conversionCurrent(stamp)) return false;
      const mapped =
        error instanceof ScreenSaverConversionFailure
          ? error
          : failure('SCREEN_SAVER_CONFIRM_FAILED', screenSaverUserFacingMessage(error, '保存到我的屏保失败，请重试'), 'convert', true, error);
      // Phase and candidateSession are left out on purpose: unlike a failed generation, a failed
      // save keeps the set on show for another attempt.
      this._patch({ confirmingCandidate: false, message: '', error: mapped.message, conversionFailure: mapped });
      return false;
    }
  }

  /**
   * Checks in order the generation, the PNG signature, the decoding and the device file, and
   * throws at the first that fails. It never patches the state, so the caller decides how a
   * failure is shown.
   */
  private async _validateConverted(converted: ScreenSaverConvertedImage): Promise<void> {
    if (converted.generation !== this.state.generation) throw failure('GENERATION_MISMATCH', '屏保转换结果与当前图片不匹配', 'validate', false);
    if (!hasPngSignature(converted.previewPngBytes)) throw failure('INVALID_PREVIEW_FORMAT', '墨水屏预览格式异常', 'validate', false);
    try {
      await this._options.validateDecode(converted.previewPngBytes);
    } catch (error) {
      throw failure('INVALID_PREVIEW_IMAGE', '墨水屏预览格式异常', 'validate', false, error);
    }
    try {
      // Only whether the inspection throws matters here. Its error is kept as the cause under one
      // code and message.
      ScreenSaverFileCodec.inspectGeneratedFile(converted.deviceFileBytes);
    } catch (error) {
      throw failure('INVALID_DEVICE_FILE', '墨水屏文件格式异常', 'validate', false, error);
    }
  }

  /** Leaves the candidate step; the set on show is discarded in the cloud. */
  async backToEditing(): Promise<void> {
    // Read before the patch below clears the session, otherwise the id would be lost and no
    // discard could be sent.
    const candidateId = this.state.candidateSession?.candidateId ?? '';
    // Outdates a running conversion or save. The generation stays, so this counter alone makes
    // their stamps fail.
    this._conversionOperation++;
    this._patch({
      phase: 'editing',
      candidateSession: undefined,
      converted: undefined,
      previewMode: 'source',
      converting: false,
      confirmingCandidate: false,
      message: '',
      error: '',
      conversionFailure: undefined,
    });
    // An empty id means that no set was on show. The editor is already back in the editing phase
    // by now, so the user doesn't wait for the discard.
    if (candidateId === '' || !this._options.conversion.hasCandidateExecutor) return;
    try {
      await this._options.conversion.discardCandidate(candidateId);
    } catch {
      // A discard that fails is not the user's concern: the cloud drops the set when it expires.
    }
  }

  /** The one-image path, used only without a candidate executor; always false here. */
  async generatePreview(): Promise<boolean> {
    const state = this.state;
    const source = state.source;
    if (source === undefined || screenSaverEditorBusy(state)) return false;
    // Stamped like a candidate run, so an edit or a new pick during the conversion suppresses its
    // late error.
    const stamp: ConversionStamp = { operation: ++this._conversionOperation, generation: state.generation, scope: this._accountScope };
    this._patch({ converting: true, message: '正在生成预览', error: '', conversionFailure: undefined });
    try {
      await this._options.conversion.convert({ source, style: state.style, generation: state.generation });
      return this._setConversionFailure(failure('SCREEN_SAVER_CONVERSION_FAILED', '屏保处理失败，请重试', 'convert', true), stamp);
    } catch (error) {
      const mapped =
        error instanceof ScreenSaverConversionFailure
          ? error
          : failure('SCREEN_SAVER_CONVERSION_FAILED', screenSaverUserFacingMessage(error, '屏保处理失败，请重试'), 'convert', true, error);
      return this._setConversionFailure(mapped, stamp);
    }
  }

  /**
   * Outdates picks and conversions still waiting, so their answers fail the counter comparison as
   * well as the disposed check.
   */
  protected override onDispose(): void {
    this._sourceOperation++;
    this._conversionOperation++;
  }
}

/** The account data scope's id the editor is bound to. */
export const screenSaverEditorAccountScopeProvider = provider<string>((ref) => ref.watch(accountDataScopeProvider).id, {
  name: 'screenSaverEditorAccountScope',
});

/** Lives as long as the editor screen observes it; a new account scope or capability resets the editor. */
export const screenSaverEditorControllerProvider = provider<ScreenSaverEditorController>(
  (ref) => {
    // Watched, so a change of scope builds a new controller with the initial state and nothing
    // from one account's editing carries over to another.
    const accountScope = ref.watch(screenSaverEditorAccountScopeProvider);
    const conversion = ref.watch(screenSaverConversionRepositoryProvider);
    // The picker and the decode validator are read through the container at the time of each call,
    // not watched. A change in either is picked up on next use without rebuilding the controller,
    // which would lose the picture and its edits.
    const container = ref.container;
    const controller = new ScreenSaverEditorController({
      picker: { pickSource: () => container.read(screenSaverSourcePickerProvider).pickSource() },
      conversion,
      validateDecode: (bytes) => container.read(screenSaverImageDecodeValidatorProvider)(bytes),
      accountScope,
      clock: ref.read(clockProvider),
    });
    // Ties the controller to this provider instance: a rebuild or automatic disposal also ends the
    // old controller, whose late answers are then ignored.
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'screenSaverEditorController', autoDispose: true },
);
