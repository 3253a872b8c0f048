/*
 * Checks the controller alone, with a repository whose methods record their name and reject. An
 * empty call list proves that an operation was refused locally, and a single name shows how far an
 * accepted one got. Since the rejection carries that name as its message, the same word is
 * expected in the state's error.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../shared/core/fake_clock';
import { CustomRoleDraft } from '../domain/custom_role_draft';
import { ExternalRoleSource } from '../domain/external_role_source';
import { CustomRoleController, type CustomRoleRepositoryPort } from './custom_role_controller';

/** A repository that must not be called. */
function untouched(): { repository: CustomRoleRepositoryPort; calls: string[] } {
  const calls: string[] = [];
  // Takes the name and gives the method, so each stub leaves its own mark. It rejects instead of
  // throwing, as a failed cloud call would.
  const refuse = (name: string) => (): Promise<never> => {
    calls.push(name);
    return Promise.reject(new Error(name));
  };
  return {
    calls,
    repository: {
      listDrafts: refuse('list'),
      saveDraft: refuse('save'),
      deleteDraft: refuse('delete'),
      startGeneration: refuse('start'),
      startManualGeneration: refuse('manual'),
      runGeneration: refuse('run'),
      getGenerationStatus: refuse('status'),
    },
  };
}

/**
 * A role that passes every check unless a change spoils it, so each table row fails for one
 * reason. The external flag adds a source, which lifts the limit on the description.
 */
function draft(changes: Partial<Pick<CustomRoleDraft, 'roleName' | 'userCallName' | 'summary'>> & { external?: boolean } = {}): CustomRoleDraft {
  return new CustomRoleDraft({
    roleId: 'r1',
    roleName: changes.roleName ?? '小满',
    userCallName: changes.userCallName ?? '同学',
    summary: changes.summary ?? '',
    voiceOptionId: 'cn_steady',
    externalSource: changes.external === true ? ExternalRoleSource.tryCreate('duxiang', 'x') : undefined,
  });
}

describe('CustomRoleController refusals before any call', () => {
  // Covers both sides of the limits after trimming. In the fourth row the name has ten characters
  // with its spaces but eight without, so it passes and the 13-character call name is reported.
  // Save names the missing field; generate has one text for either.
  it.each([
    ['save', draft({ roleName: '  ' }), '请输入角色名称'],
    ['save', draft({ userCallName: ' ' }), '请输入角色对你的称呼'],
    ['save', draft({ roleName: '一二三四五六七八九' }), '角色名称最多 8 个字符'],
    ['save', draft({ roleName: ' 一二三四五六七八 ', userCallName: '一'.repeat(13) }), '对你的称呼最多 12 个字符'],
    ['save', draft({ summary: '好'.repeat(1001) }), '人设描述最多 1000 个字符'],
    ['generate', draft({ userCallName: '   ' }), '请先完善角色名称和称呼'],
    ['generate', draft({ roleName: '一二三四五六七八九' }), '角色名称最多 8 个字符'],
    ['generate', draft({ summary: '好'.repeat(1001) }), '人设描述最多 1000 个字符'],
  ] as const)('%s of %#', async (operation, role, error) => {
    const { repository, calls } = untouched();
    const controller = new CustomRoleController({ repository, clock: new FakeClock(), audioFormat: () => Promise.resolve('wav') });
    if (operation === 'save') expect(await controller.saveDraft(role)).toBeUndefined();
    else await controller.generate(role, false);
    expect([controller.state.message, controller.state.error, calls]).toEqual(['', error, []]);
  });

  it('takes a long description of a role imported from an outside app', async () => {
    const { repository, calls } = untouched();
    const controller = new CustomRoleController({ repository, clock: new FakeClock(), audioFormat: () => Promise.resolve('wav') });
    await controller.generate(draft({ summary: '好'.repeat(1001), external: true }), false);
    // The same 1001 characters are refused for a role without an outside source. Here the call
    // reaches startGeneration, whose rejection then clears generatingRoleId and becomes the error.
    expect(calls).toEqual(['start']);
    expect([controller.state.generatingRoleId, controller.state.error]).toEqual(['', 'start']);
  });

  it('an empty id deletes nothing; a new draft has the default voice and leaves the state alone', async () => {
    const { repository, calls } = untouched();
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const controller = new CustomRoleController({ repository, clock, audioFormat: () => Promise.resolve('wav') });
    expect(await controller.deleteDraft('  ')).toBe(false);
    const created = controller.createDraft();
    // The id carries the clock's time in base 36 followed by six random-looking characters, so the
    // fixed clock makes all but the tail predictable.
    expect(created.roleId).toMatch(new RegExp(`^custom_${clock.now().toString(36)}_[0-9a-z]{6}$`));
    expect([created.voiceOptionId, created.roleName, calls.length]).toEqual(['cn_steady', '', 0]);
    expect(controller.state.drafts).toHaveLength(0);
  });
});
