// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { imagePreviewFactoryProvider, type ImagePreview } from '../../../platform/image_codec_preview';
import { Deferred } from '../../../shared/core/deferred';
import { createContainer, overrideWithValue } from '../../../shared/core/provider';
import { ContainerScope } from '../../../shared/core/react_bindings';
import { jpegHeader } from '../testing/screen_saver_image_test_fixture';
import { ScreenSaverSourceFormat, ScreenSaverSourceImage } from '../domain/screen_saver_source_image';
import { initialScreenSaverEditorState } from './screen_saver_editor_controller';
import { screenSaverFeedbackKind } from './screen_saver_editor_feedback';
import { AppliedSourcePreview } from './screen_saver_source_frame';

afterEach(cleanup);

describe('the mark beside the editor feedback', () => {
  // The text alone does not make a step count as working: "正在保存到我的屏保" would come out as a hint,
  // and it is confirmingCandidate or converting that turns the row into working. In the failure
  // row a non-empty error decides before the flags or the message are looked at.
  it.each([
    ['the prompt shown with a style already selected', { message: '请选择一种效果后再保存' }, 'hint'],
    ['a save under way', { message: '正在保存到我的屏保', confirmingCandidate: true }, 'working'],
    ['a preview being made', { message: '正在生成预览', converting: true }, 'working'],
    ['a finished save', { message: '已保存到我的屏保' }, 'done'],
    ['a failure', { message: '', error: '三种效果生成失败，请重试' }, 'failure'],
  ])('%s: %s', (_, changes, kind) => {
    expect(screenSaverFeedbackKind({ ...initialScreenSaverEditorState, ...changes })).toBe(kind);
  });
});

describe('the source frame after a picture is picked', () => {
  // The decode is held open by a Deferred, so the frame can be looked at on both sides of it.
  it('says it is preparing the picture until its display copy is decoded', async () => {
    const decoded = new Deferred<ImagePreview>();
    // The factory ignores its arguments and hands out the one pending promise, so no real decoder
    // ever sees the JPEG bytes below.
    const container = createContainer({ overrides: [overrideWithValue(imagePreviewFactoryProvider, { create: () => decoded.promise })] });
    const source = new ScreenSaverSourceImage({ filename: 'p.jpg', bytes: jpegHeader(4000, 3000), width: 4000, height: 3000, format: ScreenSaverSourceFormat.jpeg });
    render(
      <ContainerScope container={container}>
        <AppliedSourcePreview source={source} />
      </ContainerScope>,
    );
    expect(screen.getByTestId('screen-saver-source-preparing').textContent).toBe('正在准备图片');
    // Resolving and awaiting inside act lets the component's own continuation run and its state
    // update reach the DOM before the next expectation.
    await act(async () => {
      decoded.resolve({ url: 'blob:picture', release: () => undefined });
      await decoded.promise;
    });
    // queryByTestId gives null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('screen-saver-source-preparing')).toBeNull();
  });
});
