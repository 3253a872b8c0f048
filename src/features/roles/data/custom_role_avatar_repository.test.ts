/*
 * Checks how conversion replies become avatar candidates, how the source picture's format is
 * detected, what a conversion request carries, and how the whole convert flow behaves. The parser
 * cases feed plain objects straight in. The flow cases build a repository over in-memory fakes
 * that answer by action name and write down calls, uploads and log entries, so a test can show
 * both the outcome and how far the flow got before it stopped. Each flow test builds its own
 * fakes, so no recorded state carries over.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import type { CloudBaseFunctionResponse } from '../../../shared/data/cloud_base_compat_client';
import {
  buildCustomRoleAvatarCandidateOptions,
  CustomRoleAvatarRepository,
  detectCustomRoleAvatarImageExtension,
  parseCustomRoleAvatarCandidates,
} from './custom_role_avatar_repository';

/**
 * Eleven bytes, which is why a candidate without its own size reads 11 below. The parser takes the
 * length and does not look at the content.
 */
const bin = btoa('\x2e\0\0\0\x2e\0\0\0abc');
/**
 * Four bytes are enough here, because the parser decodes a preview without checking that it is a
 * complete picture.
 */
const png = btoa('\x89PNG');

/**
 * Extra fields are spread last, so a test can replace a valid default with a broken value as well
 * as add fields.
 */
function avatar(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { binBase64: bin, previewPngBase64: png, ...extra };
}

describe('parseCustomRoleAvatarCandidates', () => {
  it('reads candidates in reply order with defaults, flat or nested under "data"', () => {
    // The elements take different paths: a size sent as text, a non-object that is dropped, and a
    // candidate without label, file id or size that must still come through on defaults.
    const reply = { candidates: [{ id: 'style_02_potrace', label: '线稿', avatar: avatar({ fileID: 'cloud://a', size: '20' }) }, 'junk', { id: 'x', avatar: avatar() }] };
    for (const data of [reply, { data: reply }]) {
      const list = parseCustomRoleAvatarCandidates(data);
      expect(list.map((c) => [c.id, c.label, c.avatar.fileID, c.avatar.size])).toEqual([
        ['style_02_potrace', '线稿', 'cloud://a', 20],
        ['x', '', '', 11],
      ]);
      expect(list[1]?.avatar).toMatchObject({ status: 'converted', filename: 'avatar.bin', width: 46, height: 46, format: '1bpp-bin', previewUrl: '' });
      expect(Array.from(list[0]?.previewPng ?? [])).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
  });

  // Values are trimmed before they are tested for emptiness, so a blank fileID counts as missing.
  // With no fileId to fall back on, the result is an empty string.
  it.each([
    [{ fileID: '', fileId: 'b' }, 'b'],
    [{ fileID: 'a', fileId: 'b' }, 'a'],
    [{ fileID: '  ' }, ''],
  ])('file id of %j is %j', (fields, expected) => {
    expect(parseCustomRoleAvatarCandidates({ candidates: [{ id: 'a', avatar: avatar(fields) }] })[0]?.avatar.fileID).toBe(expected);
  });

  // Numbers are truncated, while text must be a whole number. So 47.9 gives 47, but '46.5' is
  // refused, and the 46 it yields is the default width and not a truncation.
  it.each([
    ['46', 46],
    [46.0, 46],
    [47.9, 47],
    ['46.5', 46],
    [' 30 ', 30],
    [null, 46],
  ])('width %j reads %j', (width, expected) => {
    expect(parseCustomRoleAvatarCandidates({ candidates: [{ id: 'a', avatar: avatar({ width }) }] })[0]?.avatar.width).toBe(expected);
  });

  // One bad candidate must not cost the others. '***' fails the Base64 alphabet check, while the
  // blank status and filename of the good candidate just fall back to defaults.
  it('skips candidates with broken Base64 or without a preview, keeping the rest', () => {
    const list = parseCustomRoleAvatarCandidates({
      candidates: [
        { id: 'bad', avatar: avatar({ binBase64: '***' }) },
        { id: 'nopreview', avatar: avatar({ previewPngBase64: '' }) },
        { id: 'good', avatar: avatar({ status: '  ', filename: '' }) },
      ],
    });
    expect(list.map((c) => [c.id, c.avatar.status, c.avatar.filename])).toEqual([['good', 'converted', 'avatar.bin']]);
  });

  it('reads the single avatar form only when the candidates list is missing or empty', () => {
    expect(parseCustomRoleAvatarCandidates({ candidates: [], avatar: avatar() }).map((c) => [c.id, c.label])).toEqual([['default', '默认']]);
    expect(parseCustomRoleAvatarCandidates({ data: { avatar: avatar() } }).map((c) => c.id)).toEqual(['default']);
    // The list has an element, so it decides the result even though that element is unusable. The
    // valid single avatar beside it is not consulted.
    expect(parseCustomRoleAvatarCandidates({ candidates: [{ id: 'a', avatar: avatar({ previewPngBase64: '' }) }], avatar: avatar() })).toEqual([]);
    expect(parseCustomRoleAvatarCandidates({})).toEqual([]);
  });
});

describe('detectCustomRoleAvatarImageExtension', () => {
  // Four leading bytes are compared, but at least eight must be present, so the seven-byte row is
  // jpg despite its matching start. Unrecognised data is jpg too, as there is no third answer.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a], 'jpg'],
    [[0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0], 'jpg'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0], 'jpg'],
  ])('%j is %s', (bytes, expected) => {
    expect(detectCustomRoleAvatarImageExtension(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe('the conversion request', () => {
  it('sends the nine presets with fresh option copies', () => {
    const candidates = buildCustomRoleAvatarCandidateOptions();
    expect(candidates.map((c) => c.id)).toEqual([
      'style_01_detail_adaptive',
      'style_02_potrace',
      'style_03_line_preserve',
      'style_04_bold',
      'style_05_contour',
      'style_06_fixed',
      'style_07_edges',
      'style_08_anime',
      'style_09_bw',
    ]);
    // Index 4 is the fifth preset, hence styleIndex 5. The whole object is compared, so a changed
    // base option fails here just as a changed style setting does.
    expect(candidates[4]?.options).toEqual({
      width: 46,
      height: 46,
      threshold: 150,
      contrast: 1.7,
      gamma: 0.8,
      edgeSmoothing: false,
      cleanSourceEdges: false,
      pipeline: 'ninegrid_184',
      algorithm: 'ninegrid_184',
      styleIndex: 5,
      serpentine: true,
    });
    expect(Object.keys(candidates[0] ?? {})).toEqual(['id', 'label', 'description', 'options']);
    // One shared options object would let a change to one style leak into the others.
    expect(candidates[0]?.options).not.toBe(candidates[1]?.options);
  });
});

describe('convert', () => {
  // Answers are keyed by action name, and an action without an entry fails as a backend error.
  // Passing undefined for the upload selects the successful default.
  function repository(
    answers: Record<string, AppResult<CloudBaseFunctionResponse>>,
    upload: AppResult<string> = appSuccess('cloud://env/src.jpg'),
    onUpload: () => void = () => undefined,
  ) {
    const calls: { action: string; data: unknown }[] = [];
    const uploads: { type: string; path: string }[] = [];
    const records: string[] = [];
    const repo = new CustomRoleAvatarRepository(
      {
        callFunction: (action, options) => {
          calls.push({ action, data: options?.data });
          return Promise.resolve(answers[action] ?? appFailure(new AppError('no answer', { kind: 'backend' })));
        },
      },
      {
        uploadObject: (_bytes, type, path) => {
          uploads.push({ type, path });
          // Runs before the upload result is handed back, which lets a test change the caller's
          // state while convert is still waiting.
          onUpload();
          return Promise.resolve(upload);
        },
      },
      { record: (_source, message, event) => void records.push(`${event ?? ''} ${message}`) },
    );
    return { repo, calls, uploads, records };
  }
  // The path sits under a second "data", so the successful flow also covers the nested lookup.
  const good = {
    prepareCustomRoleAvatarSourceUpload: appSuccess({ data: { data: { cloudPath: 'src/a.png' } } }),
    convertCustomRoleAvatar: appSuccess({ data: { candidates: [{ id: 'style_05_contour', label: '柔和', avatar: avatar() }] } }),
  };
  // Eight signature bytes and one more, which gives the bytes=9 and ext=png of the expected log
  // line.
  const pngBytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);

  it('prepares, uploads and converts, with log events', async () => {
    const { repo, calls, uploads, records } = repository(good);
    const list = await repo.convert(() => true, pngBytes, '  role_1 ');
    expect(list.map((c) => c.id)).toEqual(['style_05_contour']);
    expect(calls.map((c) => c.action)).toEqual(['prepareCustomRoleAvatarSourceUpload', 'convertCustomRoleAvatar']);
    expect(calls[0]?.data).toEqual({ fileExtension: 'png' });
    // Object.keys follows insertion order, so this pins the order of the request's fields as well
    // as their presence.
    expect(Object.keys(calls[1]?.data as object)).toEqual(['roleId', 'imageFileID', 'options', 'candidates']);
    expect(calls[1]?.data).toMatchObject({ roleId: 'role_1', imageFileID: 'cloud://env/src.jpg' });
    expect(uploads).toEqual([{ type: 'image/png', path: 'src/a.png' }]);
    expect(records).toEqual([
      'custom-role-avatar-prepare 准备上传自定义角色头像 roleId=role_1 bytes=9 ext=png',
      'custom-role-avatar-convert 转换自定义角色头像 roleId=role_1 fileID=cloud://env/src.jpg',
      'custom-role-avatar-converted 自定义角色头像转换完成 roleId=role_1 candidates=1',
    ]);
  });

  // The first row has both a blank role id and no bytes, and its message shows which check runs
  // first. A throwing callback must count as not current instead of letting its own error out.
  it.each([
    ['blank role id before the size checks', () => true, new Uint8Array(0), '  ', '缺少角色 ID'],
    ['no bytes', () => true, new Uint8Array(0), 'r', '请先选择头像图片'],
    ['one byte over the limit', () => true, new Uint8Array(5_242_881), 'r', '图片过大，请换一张头像'],
    ['a caller no longer current', () => false, pngBytes, 'r', '账号工作区已变化，已停止头像生成'],
    ['a currency callback that throws', () => { throw new Error('gone'); }, pngBytes, 'r', '账号工作区已变化，已停止头像生成'],
  ])('refuses %s before any call', async (_name, isCurrent, bytes, roleId, message) => {
    const { repo, calls } = repository(good);
    await expect(repo.convert(isCurrent, bytes, roleId)).rejects.toMatchObject({ message, kind: 'validation' });
    expect(calls).toEqual([]);
  });

  it('accepts exactly 5,242,880 bytes as jpg', async () => {
    const { repo, uploads } = repository(good);
    // The buffer is all zeros, so it lacks the PNG start and is uploaded as a JPEG. Its length
    // equals the limit, which is inclusive.
    await repo.convert(() => true, new Uint8Array(5_242_880), 'r');
    expect(uploads[0]?.type).toBe('image/jpeg');
  });

  it('stops after the upload when the caller moved on, before converting', async () => {
    let current = true;
    const { repo, calls } = repository(good, undefined, () => {
      current = false;
    });
    // The upload itself succeeds, so it is the check after it that stops the flow. The absent
    // convert action proves that no conversion was requested.
    await expect(repo.convert(() => current, pngBytes, 'r')).rejects.toThrow('账号工作区已变化，已停止头像生成');
    expect(calls.map((c) => c.action)).toEqual(['prepareCustomRoleAvatarSourceUpload']);
  });

  // The last column is the expected log event. It is empty where the service answered successfully
  // but the reply lacked what was needed, since those cases throw without logging a warning.
  it.each([
    ['a prepare reply without path', { ...good, prepareCustomRoleAvatarSourceUpload: appSuccess({ data: {} }) }, undefined, '云端未返回上传路径', ''],
    ['a failed upload', good, appFailure<string>(new AppError('头像上传失败，请重试', { kind: 'network' })), '头像上传失败，请重试', 'custom-role-avatar-upload-error'],
    [
      'a failed conversion',
      { ...good, convertCustomRoleAvatar: appFailure<CloudBaseFunctionResponse>(new AppError('access denied: avatar source', { kind: 'backend' })) },
      undefined,
      'access denied: avatar source',
      'custom-role-avatar-convert-error',
    ],
    [
      'a reply without usable candidates',
      { ...good, convertCustomRoleAvatar: appSuccess({ data: { candidates: [{ id: 'a', avatar: avatar({ previewPngBase64: '' }) }], avatar: avatar() } }) },
      undefined,
      '头像转换未返回可用结果',
      '',
    ],
  ])('fails on %s', async (_name, answers, upload, message, event) => {
    const { repo, records } = repository(answers, upload);
    await expect(repo.convert(() => true, pngBytes, 'r')).rejects.toThrow(message);
    // A logged failure must carry the same message the caller receives.
    if (event !== '') expect(records.at(-1)).toBe(`${event} ${message}`);
    else expect(records.some((r) => r.includes('error'))).toBe(false);
  });
});
