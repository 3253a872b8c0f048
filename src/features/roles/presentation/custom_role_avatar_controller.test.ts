/*
 * Exercises the mapping from raw failures to user texts, then the controller that runs one picture
 * source and one conversion at a time. The controller gets a stub with nothing but `convert`, so
 * each test decides when a conversion settles and with what. Assertions read `controller.state`
 * after the returned promise settles, which works because the controller turns failures into state
 * instead of rejecting.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../../shared/domain/app_error';
import { CustomRoleAvatarInfo, type CustomRoleAvatarCandidate } from '../domain/custom_role_draft';
import { CustomRoleAvatarController, friendlyAvatarError } from './custom_role_avatar_controller';

function candidate(id: string): CustomRoleAvatarCandidate {
  return { id, label: id, avatar: new CustomRoleAvatarInfo({ size: 284 }), previewPng: new Uint8Array([1]) };
}

/**
 * A promise settled from outside, so a test can act while a conversion is still pending. The
 * executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('friendlyAvatarError', () => {
  // The rows follow the order of decisions: the authentication kind wins over any message, then
  // keywords match without regard to case, then the cleaned message is shown as it is. A blank
  // message or a bare "后端返回异常：HTTP n" ends in a generic text, where 413 asks for another picture
  // and 500 just for a retry.
  it.each<[unknown, string]>([
    [new AppError('whatever', { kind: 'authentication' }), '登录态异常，请重新登录后再试'],
    [new AppError('missing roleId'), '角色标识无效，请返回角色页重新进入后再试'],
    [new AppError('Access Denied: avatar source'), '头像源文件校验失败，请重新选择图片'],
    [new AppError('头像读取已取消'), '暂时无法读取外部头像，可稍后重试或从相册选择'],
    [new AppError('图片过大，请换一张头像'), '图片过大，请重新裁剪后重试'],
    [new AppError('EXCEED_MAX_PAYLOAD'), '图片过大，请重新裁剪后重试'],
    [new AppError('头像上传失败，请重试'), '头像上传失败，请重试'],
    [new AppError('请先登录'), '登录态异常，请重新登录后再试'],
    [new AppError('后端返回异常：HTTP 413'), '头像生成失败，请重新选择图片后重试'],
    [new AppError('后端返回异常：HTTP 500'), '头像生成失败，请重试'],
    [new AppError('  '), '头像生成失败，请重试'],
    [new AppError('头像转换未返回可用结果'), '头像转换未返回可用结果'],
    [new Error('boom'), 'boom'],
    ['Exception: plain', 'plain'],
  ])('%s shows %j', (error, text) => {
    expect(friendlyAvatarError(error)).toBe(text);
  });
});

describe('CustomRoleAvatarController', () => {
  function controllerWith(convert: (isCurrent: () => boolean) => Promise<CustomRoleAvatarCandidate[]>) {
    return new CustomRoleAvatarController({ convert: (isCurrent) => convert(isCurrent) });
  }

  // The default style is selected wherever it stands in the list; without it the first candidate
  // is.
  it.each([
    [['style_01_detail_adaptive', 'style_05_contour'], 'style_05_contour'],
    [['style_02_potrace', 'style_03_line_preserve'], 'style_02_potrace'],
    [['default'], 'default'],
  ])('candidates %j select %s', async (ids, selected) => {
    const controller = controllerWith(() => Promise.resolve(ids.map(candidate)));
    await controller.pickAndConvert('r', () => Promise.resolve(new Uint8Array(1)));
    expect([controller.state.busy, controller.state.selectedId, controller.state.selected?.id]).toEqual([false, selected, selected]);
  });

  it('ignores a second start while busy, keeps the old tiles while working', async () => {
    const first = deferred<CustomRoleAvatarCandidate[]>();
    let calls = 0;
    const controller = controllerWith(() => {
      calls++;
      return first.promise;
    });
    const running = controller.pickAndConvert('r', () => Promise.resolve(new Uint8Array(1)));
    // The first call set busy before its first await, so this one returns at once without asking
    // for a picture or converting.
    await controller.pickAndConvert('r', () => Promise.resolve(new Uint8Array(1)));
    first.resolve([candidate('a')]);
    await running;
    expect(calls).toBe(1);
  });

  it('a cancelled pick keeps candidates, selection and no error; a failure keeps them with the error', async () => {
    let fail = false;
    const controller = controllerWith(() => (fail ? Promise.reject(new AppError('图片过大，请换一张头像')) : Promise.resolve([candidate('a'), candidate('b')])));
    await controller.pickAndConvert('r', () => Promise.resolve(new Uint8Array(1)));
    controller.select('b');
    // An undefined picture means the user gave up: busy ends, and nothing else from the last
    // result changes.
    await controller.pickAndConvert('r', () => Promise.resolve(undefined));
    expect([controller.state.busy, controller.state.error, controller.state.selectedId, controller.state.candidates.length]).toEqual([false, '', 'b', 2]);
    fail = true;
    await controller.pickAndConvert('r', () => Promise.resolve(new Uint8Array(1)));
    expect([controller.state.busy, controller.state.error, controller.state.selectedId, controller.state.candidates.length]).toEqual([
      false,
      '图片过大，请重新裁剪后重试',
      'b',
      2,
    ]);
    // An unknown id is ignored entirely, so the error stays; a known id selects and clears the
    // error.
    controller.select('missing');
    expect(controller.state.error).not.toBe('');
    controller.select('a');
    expect([controller.state.selectedId, controller.state.error]).toEqual(['a', '']);
  });

  it('a failed outside download shows the outside avatar text', async () => {
    const controller = controllerWith(() => Promise.resolve([candidate('a')]));
    // The source rejects before any conversion begins, and "外部头像" in its message picks the shown
    // text.
    await controller.convertExternalAvatar('r', () => Promise.reject(new AppError('外部头像地址不安全，请从相册重新选择')));
    expect(controller.state.error).toBe('暂时无法读取外部头像，可稍后重试或从相册选择');
  });

  it('reset during a conversion leaves the initial state, and the conversion learns it is stale', async () => {
    const pending = deferred<CustomRoleAvatarCandidate[]>();
    let currency: (() => boolean) | undefined;
    const controller = controllerWith((isCurrent) => {
      currency = isCurrent;
      return pending.promise;
    });
    const running = controller.pickAndConvert('r', () => Promise.resolve(new Uint8Array(1)));
    // Lets the awaited picture arrive so that `convert` is entered and `currency` is set.
    // Resetting earlier would end the run before the conversion, and there would be no staleness
    // check to call.
    await Promise.resolve();
    await Promise.resolve();
    controller.reset();
    expect(currency?.()).toBe(false);
    pending.resolve([candidate('a')]);
    await running;
    expect([controller.state.busy, controller.state.candidates.length]).toEqual([false, 0]);
  });
});
