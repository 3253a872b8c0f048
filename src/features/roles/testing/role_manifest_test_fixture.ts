/*
 * Builds a complete role manifest as plain data, new on each call, so a test can alter one field
 * without affecting another test.
 */
import { roleManifestEventKeys } from '../domain/role_manifest_contract';

/** A valid manifest: the first 15 events speak one voice file each, the others show one text. */
export function validRoleManifest(options: { readonly roleId?: string; readonly extension?: 'wav' | 'ogg' } = {}): Record<string, unknown> {
  const extension = options.extension ?? 'wav';
  // An event's index in roleManifestEventKeys decides its form: 0 to 14 get a voice file named
  // after the event, such as its key plus '.wav', and from 15 on the voice is null. Reordering the
  // keys changes which events speak.
  const events = roleManifestEventKeys.map((event, index) => ({
    event,
    items: index < 15 ? [{ text: `${event} 文案`, voice: `${event}.${extension}` }] : [{ text: `${event} 显示`, voice: null }],
  }));
  // The audio format follows the same extension as the voice names, so the two agree.
  return {
    version: 2,
    roleId: options.roleId ?? 'star_fox',
    roleName: ' 星狐 ',
    events,
    avatar: { file: 'avatar.bin', width: 46, height: 46, format: '1bpp-bin' },
    feedbackPolicy: {
      word_start: { every: 10 },
      word_review: { every: 10 },
      milestone: { every: 15 },
      word_praise_1: { streak: 6 },
      word_encourage_1: { streak: 6 },
      word_praise_2: { afterStreak: 4 },
      word_encourage_2: { afterStreak: 4 },
    },
    todoTemplates: { reminder: '该做{{todo}}了', pending: '{{todo}}还没完成', completed: '{{todo}}完成了' },
    audioFormat:
      extension === 'wav'
        ? { codec: 'wav', sampleRate: 16000, channels: 1, bitDepth: 16 }
        : { codec: 'opus', container: 'ogg', sampleRate: 16000, channels: 1 },
  };
}
