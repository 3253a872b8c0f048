/*
 * Runs the custom role repository against a fake cloud client with fixed replies. The fake keeps
 * the calls and the diagnostic records, so a case can check what was sent, what was logged and
 * what came back. The cases cover the reply shapes that are accepted, the refusal of incomplete
 * replies, input checks that come before a call, and the exact data of a manual start.
 */
import { describe, expect, it } from 'vitest';
import type { CallFunctionOptions, CloudBaseFunctionResponse } from '../../../shared/data/cloud_base_compat_client';
import { AppError } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import { readyCustomRole } from '../testing/custom_role_test_fixture';
import { CustomRoleRepository } from './custom_role_repository';

/**
 * An AppError here stands for a failed call; a plain object is the data of a successful one.
 */
type Reply = Record<string, unknown> | AppError;

/** A cloud client that answers each action with a fixed reply and keeps the calls. */
function world(replies: Record<string, Reply>) {
  const calls: { action: string; data: Readonly<Record<string, unknown>> | undefined }[] = [];
  const records: [string, string, string | undefined][] = [];
  const client = {
    callFunction: (action: string, options: CallFunctionOptions = {}): Promise<AppResult<CloudBaseFunctionResponse>> => {
      calls.push({ action, data: options.data });
      // An action without a fixed reply succeeds with an empty object, so a case that expects a
      // failure must set one.
      const reply = replies[action] ?? {};
      return Promise.resolve(reply instanceof AppError ? appFailure(reply) : appSuccess({ data: reply }));
    },
  };
  const diagnostics = {
    // Keeps only the event, the message and the severity, in that order, which is the order the
    // expectations below use.
    record: (_source: string, message: string, event?: string, _c?: number, _s?: number, severity?: string) => {
      records.push([event ?? '', message, severity]);
    },
  };
  return { calls, records, repository: new CustomRoleRepository(client, diagnostics) };
}

describe('CustomRoleRepository', () => {
  // The list may stand at the top level or under "data", and a null at the top level must not hide
  // the nested one. An empty array is a valid answer, not an incomplete one.
  it.each([
    ['at the top level', { roles: [{ roleId: 'a' }, { roleId: 'b' }] }, ['a', 'b']],
    ['inside "data"', { data: { roles: [{ roleId: 'a' }] } }, ['a']],
    ['inside "data" when the top level holds null', { roles: null, data: { roles: [{ roleId: 'c' }] } }, ['c']],
    ['as an empty array', { roles: [] }, []],
  ])('reads the list %s', async (_name, reply, ids) => {
    const { repository, records } = world({ listCustomRoles: reply });
    expect((await repository.listDrafts()).map((role) => role.roleId)).toEqual(ids);
    expect(records.at(-1)).toEqual(['custom-role-listed', `已加载 ${ids.length} 个云端自定义角色`, 'info']);
  });

  // One unusable entry spoils the whole list, even with good ones around it, so a caller does not
  // get a shortened list that looks complete.
  it.each([
    ['one entry without a role id', { roles: [{ roleId: 'a' }, { roleId: '  ' }, { roleId: 'c' }] }],
    ['an entry that is no object', { roles: [{ roleId: 'a' }, 'b'] }],
    ['no array', { roles: { roleId: 'a' } }],
  ])('refuses the whole list with %s', async (_name, reply) => {
    await expect(world({ listCustomRoles: reply }).repository.listDrafts()).rejects.toThrow('云端角色列表不完整，请稍后重试');
  });

  it('passes a failed call on unchanged and records it with the severity of the action', async () => {
    const failure = new AppError('网络连接失败', { kind: 'network' });
    const { repository, records } = world({ listCustomRoles: failure, runCustomRoleGeneration: failure, getCustomRoleGenerationStatus: failure });
    // Compares by identity: the very error object of the client must come out, not a copy or a
    // wrapper.
    await expect(repository.listDrafts()).rejects.toBe(failure);
    await expect(repository.runGeneration('j', 'r')).rejects.toBe(failure);
    await expect(repository.getGenerationStatus('r')).rejects.toBe(failure);
    // Three calls fail but only two records appear, because the status query does not record its
    // failure. A failed run is only a warning.
    expect(records.filter(([event]) => event.endsWith('-error'))).toEqual([
      ['custom-role-list-error', '网络连接失败', 'error'],
      ['custom-role-generation-run-error', '网络连接失败', 'warning'],
    ]);
  });

  // Each call breaks one precondition, mostly with a blank value and not an empty one, so the
  // checks must trim first. The empty call list proves that nothing was sent.
  it('checks its input before any call', async () => {
    const { repository, calls } = world({});
    await expect(repository.saveDraft(readyCustomRole({ roleId: ' ' }))).rejects.toThrow('缺少角色 ID');
    await expect(repository.deleteDraft('')).rejects.toThrow('缺少角色 ID');
    await expect(repository.startGeneration(readyCustomRole({ userCallName: ' ' }), 'wav', false)).rejects.toThrow('请先填写角色对你的称呼');
    await expect(repository.startManualGeneration(readyCustomRole({ updatedAt: ' ' }), 'ogg')).rejects.toThrow('角色版本信息缺失，请刷新角色后再编辑文案');
    await expect(repository.getGenerationStatus(' ')).rejects.toThrow('缺少角色 ID');
    expect(calls).toHaveLength(0);
  });

  it('refuses replies without a usable role, and takes the job id from the role when the reply has none', async () => {
    // The three replies hold a role without an id, a role nested under "data" with the job id only
    // inside its generation, and a role that is no object.
    const { repository, calls } = world({
      saveCustomRoleDraft: { role: { roleName: 'x' } },
      startCustomRoleGeneration: { data: { role: { roleId: 'r', generation: { jobId: 'j9' } } } },
      runCustomRoleGeneration: { role: 'none' },
    });
    await expect(repository.saveDraft(readyCustomRole())).rejects.toThrow('自定义角色保存返回格式异常');
    const start = await repository.startGeneration(readyCustomRole(), 'ogg', false);
    expect([start.roleId, start.jobId]).toEqual(['r', 'j9']);
    // An unusable role in a run's reply gives an undefined role and no error, unlike a save or a
    // start. The blank job id is left out of the request and the role id is sent trimmed.
    expect((await repository.runGeneration('  ', ' r ')).role).toBeUndefined();
    expect(calls.at(-1)?.data).toEqual({ roleId: 'r' });
    // Needs its own world, since this reply has no role at all. The catch turns the rejection into
    // a value whose message can be compared.
    const manual = await world({ startCustomRoleGeneration: {} }).repository.startManualGeneration(readyCustomRole(), 'wav').catch((e: unknown) => e);
    expect((manual as Error).message).toBe('生成任务提交返回格式异常');
  });

  it('sends a manual start with the copy, its source, the format and the trimmed base version', async () => {
    const { repository, calls } = world({ startCustomRoleGeneration: { role: { roleId: 'custom_1' }, jobId: 'j1' } });
    await repository.startManualGeneration(readyCustomRole({ updatedAt: ' t1 ' }), 'ogg');
    const data = calls[0]?.data as Record<string, unknown>;
    // Compares the exact keys in order, so an added field such as the text limit of an automatic
    // start would fail here.
    expect(Object.keys(data)).toEqual(['role', 'copySource', 'audioFormat', 'baseUpdatedAt']);
    expect([data.copySource, data.audioFormat, data.baseUpdatedAt]).toEqual(['manual', 'ogg', 't1']);
    expect(Object.keys(data.role as object)).toContain('voiceTexts');
  });
});
