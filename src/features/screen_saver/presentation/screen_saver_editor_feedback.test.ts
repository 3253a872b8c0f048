/*
 * Runs screenSaverFeedbackKind over editor states built by spreading a few changed fields over the
 * initial state, so a row names just what decides its mark. The rows cover a plain hint, work
 * under way, a finished save and a failure.
 */
import { describe, expect, it } from 'vitest';
import { initialScreenSaverEditorState } from './screen_saver_editor_controller';
import { screenSaverFeedbackKind } from './screen_saver_editor_screen';

describe('the mark beside the editor feedback', () => {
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
