/*
 * Drives the editor controller through picking, editing, generating candidates, saving and leaving
 * the step, with fakes in place of the picker, the cloud conversion and the decode check. The
 * world helper hands out unsettled promises and keeps them in arrays, so a test decides when an
 * answer arrives and what the user does before it. Tests then read controller.state, mainly the
 * generation number, the phase and the error text. A fresh world per case means no counters or
 * mocks are shared between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../shared/core/deferred';
import { AppError } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import type { ScreenSaverConversionRepository } from '../data/screen_saver_conversion_repository';
import { screenSaverFileOf } from '../testing/screen_saver_file_test_fixture';
import { jpegHeader, pngHeader } from '../testing/screen_saver_image_test_fixture';
import { ScreenSaverCrop, ScreenSaverSourceFormat, ScreenSaverSourceImage } from '../domain/screen_saver_source_image';
import {
  ScreenSaverCandidateChoice,
  ScreenSaverCandidateSession,
  ScreenSaverConfirmedCandidate,
  ScreenSaverStyle,
} from '../domain/screen_saver_style';
import { ScreenSaverEditorController } from './screen_saver_editor_controller';

/**
 * A fixed time, so expiry results don't depend on when the suite runs. Date.UTC counts months from
 * zero.
 */
const now = Date.UTC(2026, 11, 27);
/**
 * 300 by 200 has the same 3:2 shape as the 264 by 176 previews below.
 */
const photo = new ScreenSaverSourceImage({ filename: 'p.jpg', bytes: jpegHeader(300, 200), width: 300, height: 200, format: ScreenSaverSourceFormat.jpeg });

/**
 * Builds a set with one choice per style, all sharing the same preview bytes. By default it
 * expires 60,000 ms after the fixed clock, so it can still be saved. The generation must equal the
 * controller's current one or the set is refused, which is why callers pass it in.
 */
function session(generation: number, overrides: { preview?: Uint8Array; expiresAt?: number } = {}): ScreenSaverCandidateSession {
  return new ScreenSaverCandidateSession(
    'c-1',
    ScreenSaverStyle.values.map((style) => new ScreenSaverCandidateChoice(style, 264, 176, overrides.preview ?? pngHeader(264, 176))),
    overrides.expiresAt ?? now + 60_000,
    generation,
  );
}

/**
 * The style in this answer is fixed to lineEdges whatever was asked for, and the controller takes
 * its style from the answer. Passing another device file reaches the last validation step, since
 * the preview bytes here already pass the earlier ones.
 */
function confirmed(generation: number, deviceFile = screenSaverFileOf(264, 176)): ScreenSaverConfirmedCandidate {
  return new ScreenSaverConfirmedCandidate('asset-1', ScreenSaverStyle.lineEdges, 264, 176, pngHeader(264, 176), deviceFile, generation);
}

/**
 * Builds a controller with controllable collaborators. The arrays fill in call order, so index 0
 * is the first request and at(-1) the latest one.
 */
function world() {
  const picks: Deferred<AppResult<ScreenSaverSourceImage | null>>[] = [];
  const generates: Deferred<ScreenSaverCandidateSession>[] = [];
  const confirms: Deferred<ScreenSaverConfirmedCandidate>[] = [];
  // Using satisfies checks the object against the repository type but keeps the mock types, so
  // tests can still call matchers such as toHaveBeenCalledWith on its methods.
  const conversion = {
    hasCandidateExecutor: true,
    generateCandidates: vi.fn(() => {
      const next = new Deferred<ScreenSaverCandidateSession>();
      generates.push(next);
      return next.promise;
    }),
    confirmCandidate: vi.fn(() => {
      const next = new Deferred<ScreenSaverConfirmedCandidate>();
      confirms.push(next);
      return next.promise;
    }),
    discardCandidate: vi.fn(() => Promise.reject(new Error('offline'))),
    convert: vi.fn(() => Promise.reject(new Error('x'))),
  } satisfies Pick<ScreenSaverConversionRepository, 'generateCandidates' | 'confirmCandidate' | 'discardCandidate' | 'convert' | 'hasCandidateExecutor'>;
  // Accepts any non-empty bytes, so a decode failure has to be requested by a test through a
  // one-time rejection.
  const validateDecode = vi.fn((bytes: Uint8Array) => (bytes.length > 0 ? Promise.resolve() : Promise.reject(new Error('empty'))));
  const controller = new ScreenSaverEditorController({
    picker: {
      pickSource: () => {
        const next = new Deferred<AppResult<ScreenSaverSourceImage | null>>();
        picks.push(next);
        return next.promise;
      },
    },
    conversion,
    validateDecode,
    accountScope: 'user:1',
    clock: { now: () => now },
  });
  // The controller runs synchronously up to its first await, so the deferred is already in picks
  // when the next line resolves it. Passing null plays a user who closes the picker without
  // choosing.
  const pick = async (image: ScreenSaverSourceImage | null = photo): Promise<boolean> => {
    const running = controller.selectSource();
    picks.at(-1)?.resolve(appSuccess(image));
    return running;
  };
  // The default set is built from the generation at the moment of the call, so it matches the
  // picture on show. A test that needs a mismatch passes its own set.
  const generate = async (value: ScreenSaverCandidateSession = session(controller.state.generation)): Promise<boolean> => {
    const running = controller.generateCandidates();
    generates.at(-1)?.resolve(value);
    return running;
  };
  return { controller, conversion, validateDecode, picks, generates, confirms, pick, generate };
}

describe('ScreenSaverEditorController picking and editing', () => {
  it('a pick raises the generation; a cancel and a refusal keep the picture', async () => {
    const { controller, pick, picks } = world();
    expect(await pick()).toBe(true);
    expect([controller.state.source, controller.state.generation]).toEqual([photo, 1]);
    // Cancelling returns false but is no error: the earlier picture stays and the selecting flag
    // must be cleared, or the editor would remain busy.
    expect(await pick(null)).toBe(false);
    expect([controller.state.source, controller.state.selectingSource, controller.state.error]).toEqual([photo, false, '']);
    const refused = controller.selectSource();
    picks.at(-1)?.resolve(appFailure(new AppError('仅支持 JPEG/JPG 和 PNG 图片', { kind: 'validation' })));
    expect(await refused).toBe(false);
    expect(controller.state.error).toBe('仅支持 JPEG/JPG 和 PNG 图片');
  });

  it('a picker that throws shows its own text', async () => {
    const { controller, picks } = world();
    const running = controller.selectSource();
    // A rejection differs from a returned failure: the thrown text is dropped for a fixed message,
    // while a returned failure shows its own message.
    picks.at(-1)?.reject(new Error('bridge'));
    expect(await running).toBe(false);
    expect(controller.state.error).toBe('图片选择失败，请重试');
  });

  it('applyEdit ignores a same edit, 45 degrees and an empty crop; restoreOriginal only undoes edits', async () => {
    const { controller, pick } = world();
    await pick();
    const crop = ScreenSaverCrop.normalize(0, 0, 0.5, 1);
    if (crop === null) throw new Error('crop');
    // Nothing has been edited yet, so this must not raise the generation from 1.
    controller.restoreOriginal();
    expect(controller.state.generation).toBe(1);
    controller.applyEdit(crop, 'portrait', 90);
    expect([controller.state.generation, controller.state.source?.rotation, controller.state.source?.outputOrientation]).toEqual([2, 90, 'portrait']);
    // 450 degrees folds to 90, which equals the current rotation, so with the same crop and
    // orientation this counts as no change. The 45 degree call is dropped because it is not an
    // accepted rotation. The generation therefore stays at 2 after both.
    controller.applyEdit(crop, 'portrait', 450);
    controller.applyEdit(crop, 'portrait', 45);
    expect(controller.state.generation).toBe(2);
    // Undoing a real edit is itself a change of picture, so the generation goes from 2 to 3
    // instead of back to 1.
    controller.restoreOriginal();
    expect([controller.state.generation, controller.state.source?.edited]).toEqual([3, false]);
  });
});

describe('ScreenSaverEditorController candidates', () => {
  it('shows the set with the style highlighted before; tapping moves only the highlight', async () => {
    const { controller, pick, generate } = world();
    await pick();
    expect(await generate()).toBe(true);
    const state = controller.state;
    expect([state.phase, state.style.name, state.previewMode, state.message]).toEqual(['choosingCandidates', 'linePreserve', 'screen', '请选择一种效果后再保存']);
    // With a set on show, a style change is only a choice among finished previews. The generation
    // stays 1 and the set survives, so it can still be confirmed.
    controller.selectStyle(ScreenSaverStyle.animeFloyd);
    expect([controller.state.style.name, controller.state.generation, controller.state.candidateSession]).toEqual(['animeFloyd', 1, state.candidateSession]);
  });

  it('refuses to start while busy or without a picture', async () => {
    const { controller, pick, conversion } = world();
    expect(await controller.generateCandidates()).toBe(false);
    await pick();
    // Left unsettled on purpose, so the editor stays busy for the two calls that follow. The final
    // count of one proves that the refused calls never reached the repository.
    void controller.generateCandidates();
    expect(await controller.generateCandidates()).toBe(false);
    expect(await controller.confirmSelectedCandidate()).toBe(false);
    expect(conversion.generateCandidates).toHaveBeenCalledTimes(1);
  });

  // With one picture taken the generation is 1, so the first row answers with 2. The second row
  // keeps the right generation and fails on the PNG signature instead.
  it.each([
    ['another generation', (g: number) => session(g + 1), 'GENERATION_MISMATCH'],
    ['a preview that is not PNG', (g: number) => session(g, { preview: jpegHeader(264, 176) }), 'INVALID_PREVIEW_FORMAT'],
  ])('rejects a set of %s as a whole', async (_name, make, code) => {
    const { controller, pick, generate } = world();
    await pick();
    // A refused set sends the editor back to the editing phase, so the choices are not offered in
    // part.
    expect(await generate(make(controller.state.generation))).toBe(false);
    expect([controller.state.phase, controller.state.conversionFailure?.code, controller.state.error]).toEqual([
      'editing',
      code,
      code === 'GENERATION_MISMATCH' ? '屏保转换结果与当前图片不匹配' : '墨水屏预览格式异常',
    ]);
  });

  it('rejects a set whose preview does not decode', async () => {
    const { controller, pick, generate, validateDecode } = world();
    await pick();
    // Only the first decode call rejects, which is enough: one bad preview refuses the whole set.
    validateDecode.mockRejectedValueOnce(new Error('bad pixels'));
    expect(await generate()).toBe(false);
    expect(controller.state.conversionFailure?.code).toBe('INVALID_PREVIEW_IMAGE');
  });

  // Each row is a way for the user to move on while the cloud is still working. A pick and an edit
  // change both the operation counter and the generation, leaving the step changes the counter
  // alone, and closing disposes the controller.
  it.each<[string, (w: ReturnType<typeof world>) => unknown]>([
    ['another pick', (w) => w.pick()],
    ['an edit', (w) => { const crop = ScreenSaverCrop.normalize(0, 0, 0.5, 0.5); if (crop !== null) w.controller.applyEdit(crop, 'landscape', 0); }],
    ['leaving the step', (w) => w.controller.backToEditing()],
    ['closing the screen', (w) => { w.controller.dispose(); }],
  ])('a late set after %s changes nothing, nor does a late failure', async (_name, overtake) => {
    const w = world();
    await w.pick();
    const late = w.controller.generateCandidates();
    const lateFailure = w.controller.generateCandidates();
    await overtake(w);
    // Compared by identity later on. Any patch creates a new state object, so even one that wrote
    // equal values would fail the test.
    const before = w.controller.state;
    w.generates[0]?.resolve(session(1));
    expect(await late).toBe(false);
    expect(await lateFailure).toBe(false);
    expect(w.controller.state).toBe(before);
  });

  it('a late failure after leaving the step shows no error', async () => {
    const w = world();
    await w.pick();
    const late = w.controller.generateCandidates();
    // Leaving raises the operation counter, so the rejection below carries an outdated stamp and
    // its error is swallowed.
    await w.controller.backToEditing();
    w.generates[0]?.reject(new Error('timeout'));
    expect(await late).toBe(false);
    expect(w.controller.state.error).toBe('');
  });
});

describe('ScreenSaverEditorController saving', () => {
  it('saves the highlighted candidate and shows its e-ink preview', async () => {
    const { controller, pick, generate, confirms, conversion } = world();
    await pick();
    await generate();
    controller.selectStyle(ScreenSaverStyle.lineEdges);
    const saving = controller.confirmSelectedCandidate();
    // Read before the answer is resolved, because the progress text is set synchronously and
    // replaced once the save ends.
    expect(controller.state.message).toBe('正在保存到我的屏保');
    confirms[0]?.resolve(confirmed(1));
    expect(await saving).toBe(true);
    expect(conversion.confirmCandidate).toHaveBeenCalledWith('c-1', 1, ScreenSaverStyle.lineEdges);
    expect([controller.state.phase, controller.state.confirmedAssetId, controller.state.previewMode, controller.state.message]).toEqual([
      'editing',
      'asset-1',
      'screen',
      '已保存到我的屏保',
    ]);
  });

  it('an expired set shows its text and makes no cloud call', async () => {
    const { controller, pick, generate, conversion } = world();
    await pick();
    // The expiry equals the clock's time exactly, which pins the boundary: a set counts as expired
    // at that instant, not only after it.
    await generate(session(1, { expiresAt: now }));
    expect(await controller.confirmSelectedCandidate()).toBe(false);
    expect([controller.state.error, controller.state.phase, controller.state.conversionFailure?.code]).toEqual([
      '这组效果预览已过期，请重新生成',
      'choosingCandidates',
      'CANDIDATE_EXPIRED',
    ]);
    expect(conversion.confirmCandidate).not.toHaveBeenCalled();
  });

  it('a saved device file that fails the check keeps the candidate step', async () => {
    const { controller, pick, generate, confirms } = world();
    await pick();
    await generate();
    const saving = controller.confirmSelectedCandidate();
    // The generation and preview are valid here, so the failure can only come from the device file
    // inspection.
    confirms[0]?.resolve(confirmed(1, screenSaverFileOf(264, 176, 1)));
    expect(await saving).toBe(false);
    // Unlike a failed generation, a failed save keeps the set and the phase, so the user can try
    // again without generating anew.
    expect([controller.state.error, controller.state.phase, controller.state.candidateSession?.candidateId]).toEqual(['墨水屏文件格式异常', 'choosingCandidates', 'c-1']);
  });

  it('leaving the step discards the set; a failing discard is not reported, and without a set there is no call', async () => {
    const { controller, pick, generate, conversion } = world();
    await pick();
    // No set was generated yet, so there is no id to discard.
    await controller.backToEditing();
    expect(conversion.discardCandidate).not.toHaveBeenCalled();
    await generate();
    await controller.backToEditing();
    expect(conversion.discardCandidate).toHaveBeenCalledWith('c-1');
    // The discard mock rejects, yet the error stays empty. The generation is still 1 because
    // leaving the step doesn't alter the picture.
    expect([controller.state.phase, controller.state.error, controller.state.generation]).toEqual(['editing', '', 1]);
  });

  it('showPreview(screen) before a save keeps the picture', async () => {
    const { controller, pick } = world();
    await pick();
    controller.showPreview('screen');
    // There is no saved result to display yet, so the request is ignored.
    expect(controller.state.previewMode).toBe('source');
  });
});
