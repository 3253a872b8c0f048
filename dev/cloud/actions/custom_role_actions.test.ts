/*
 * Checks the custom role actions over HTTP against a local cloud, plus two pure helpers that need
 * no server. Requests go through `call`, whose bearer token picks one of two accounts, so
 * isolation between accounts can be seen from outside. Seeded roles take a longer path: the dev
 * route queues them by phone, the account's next action stores them, and the app's own parser
 * reads the reply. Tests that need a cloud start their own, and the shared `running` variable lets
 * the hook close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type RunningLocalCloud } from '../server.ts';
import { voicePreviewRoutes } from '../routes/voice_preview_routes.ts';
import { parseCustomRoleDraft } from '../../../src/features/roles/data/custom_role_cloud_record.ts';
import { customRoleGenerationStatusKindOf } from '../../../src/features/roles/domain/custom_role_draft.ts';
import { customRoleActions, customRoleDevRoutes, parseCustomRoleFaultSetting } from './custom_role_actions.ts';
import { generatedTextsWithin } from './custom_role_texts.ts';

let running: RunningLocalCloud | undefined;
// Clearing the variable matters for the parser and text cases, which start no cloud: without it
// the hook would close the previous test's cloud again.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function start(): Promise<RunningLocalCloud> {
  // Port 0 lets the system pick a free port, so requests must be built from `cloud.url`.
  running = await startLocalCloud({ port: 0, httpsPort: false, actionModules: [customRoleActions], routeModules: [voicePreviewRoutes, customRoleDevRoutes] });
  const phones: Record<string, string> = { a: '+86 13900000001', b: '+86 13900000002' };
  // The phone number is what links a principal to queued seeds; other tokens give no principal.
  running.cloud.setAccessTokenVerifier((token) => (token === 'a' || token === 'b' ? { subject: `s-${token}`, userId: `u-${token}`, phoneNumber: phones[token] } : undefined));
  return running;
}

async function call(cloud: RunningLocalCloud, action: string, data: Record<string, unknown>, token = 'a') {
  const response = await fetch(`${cloud.url}/callFunction`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ name: 'pltr_sync', data: { action, ...data } }),
  });
  // Refusals are read from `result` as well, so tests match on its `code`; a reply without a
  // result becomes an empty object.
  return ((await response.json()) as { result?: Record<string, unknown> }).result ?? {};
}

describe('custom role actions', () => {
  it('keep each account its own roles and refuse a manual start against an older version', async () => {
    const cloud = await start();
    const saved = await call(cloud, 'saveCustomRoleDraft', { role: { roleId: 'r1', roleName: '小满', userCallName: '同学' } });
    expect(((await call(cloud, 'listCustomRoles', {}, 'b')).roles as unknown[]).length).toBe(0);
    expect(((await call(cloud, 'listCustomRoles', {})).roles as unknown[]).length).toBe(1);
    // The version check comes before settings are applied or a job number is taken, so this
    // refusal leaves `updatedAt` as saved and the next start still gets `job_1`.
    const stale = await call(cloud, 'startCustomRoleGeneration', { role: { roleId: 'r1' }, copySource: 'manual', baseUpdatedAt: 'old' });
    expect(stale).toMatchObject({ code: 'ROLE_VERSION_CONFLICT' });
    const version = (saved.role as { updatedAt: string }).updatedAt;
    const started = await call(cloud, 'startCustomRoleGeneration', { role: { roleId: 'r1' }, copySource: 'manual', baseUpdatedAt: version });
    expect(started).toMatchObject({ jobId: 'job_1', role: { generation: { status: 'pending' } } });
    // The first job was never run, and a pending job blocks a second start just as a running one
    // does.
    expect(await call(cloud, 'startCustomRoleGeneration', { role: { roleId: 'r1' } })).toMatchObject({ code: 'GENERATION_RUNNING' });
  });

  it('serve a silent preview for every catalogue voice and nothing else', async () => {
    const cloud = await start();
    const found = await fetch(`${cloud.url}/app-assets/prompt-voices/v2/steady_word_start.mp3`);
    const bytes = new Uint8Array(await found.arrayBuffer());
    // 0xff 0xfb opens an MPEG audio frame, so the body is checked as well as the header.
    expect([found.status, found.headers.get('content-type'), bytes[0], bytes[1]]).toEqual([200, 'audio/mpeg', 0xff, 0xfb]);
    expect((await fetch(`${cloud.url}/app-assets/prompt-voices/v2/steady.mp3`)).status).toBe(404);
  });

  // The cases cover spaces after commas, and `code=` next to the longer keys that end in the same
  // word.
  it.each([
    ['failed,polls=5', { outcome: 'failed', readyAfterPolls: 5 }],
    ['ready-without-audio, hold-run=60000, roles=100', { outcome: 'ready-without-audio', holdRunMs: 60000, seedRoles: 100 }],
    ['status-code=DOWN,delete-code=NO,code=ALL', { statusFailureCode: 'DOWN', deleteFailureCode: 'NO', failureCode: 'ALL' }],
    ['texts-at-limit', { textsAtLimit: true }],
    [undefined, {}],
  ])('read the fault setting %j', (setting, faults) => {
    expect(parseCustomRoleFaultSetting(setting)).toEqual(faults);
  });

  it('seed one account by its phone with roles in every state, in the order given, that the app reads as asked', async () => {
    const cloud = await start();
    // Creates the account first, showing that seeds also reach an account that already exists.
    await call(cloud, 'listCustomRoles', {});
    const seed = async (body: unknown) => (await fetch(`${cloud.url}/dev/custom-roles/seed`, { method: 'POST', body: JSON.stringify(body) })).status;
    // One unknown kind refuses the whole request, so `x` is not queued and the final count stays
    // at six.
    expect(await seed({ phone: '13900000001', roles: [{ roleName: 'x', kind: 'sleeping' }] })).toBe(400);
    const kinds = ['ready', 'draft', 'generating', 'failed', 'outdated'] as const;
    const roles = kinds.map((kind) => ({ roleName: kind, kind }));
    // Phones are compared by their last 11 digits, so the spaced form here matches the token's
    // `+86` form.
    expect(await seed({ phone: '139 0000 0001', roles: [...roles, { roleId: 'bare', roleName: '无头像', kind: 'ready', avatar: false }] })).toBe(200);

    expect((await call(cloud, 'listCustomRoles', {}, 'b')).roles).toEqual([]);
    const listed = ((await call(cloud, 'listCustomRoles', {})).roles as unknown[]).map((role) => parseCustomRoleDraft(role));
    expect(listed.map((draft) => [draft?.roleName, draft === undefined ? '' : customRoleGenerationStatusKindOf(draft), draft?.hasAvatar])).toEqual([
      ...kinds.map((kind) => [kind, kind, true]),
      ['无头像', 'ready', false],
    ]);
    // A seeded generation stays running however often it is polled.
    const generating = listed[2]?.roleId ?? '';
    // Five polls exceed the default of three that would finish an ordinary running job.
    for (let poll = 0; poll < 5; poll++) await call(cloud, 'getCustomRoleGenerationStatus', { roleId: generating });
    expect(await call(cloud, 'getCustomRoleGenerationStatus', { roleId: generating })).toMatchObject({ role: { status: 'generating' } });
    // Still six after the polls: the queue is emptied when applied, so later actions add nothing
    // twice.
    expect(((await call(cloud, 'listCustomRoles', {})).roles as unknown[]).length).toBe(6);
  });
});

describe('generated texts within the number the app asks for', () => {
  // A display line counts as one text itself plus its variants, a voice line by its variants
  // alone.
  const count = (texts: ReturnType<typeof generatedTextsWithin>): number =>
    texts.voiceTexts.reduce((sum, line) => sum + line.variants.length, 0) + texts.displayTexts.reduce((sum, line) => sum + 1 + line.variants.length, 0);

  // With two variants a line the total is 15×2 + 17×3 = 81; with one it is 15 + 17×2 = 49, which
  // fits under 60. Filling reaches 96 or 97 exactly, but stops at four variants a line: 15×4 +
  // 17×5 = 145, even when 200 are asked for.
  it.each([
    [96, false, 81],
    [96, true, 96],
    [97, true, 97],
    [60, false, 49],
    [200, true, 145],
  ])('asked for %i (filled: %s) gives %i texts', (maxTexts, fill, expected) => {
    const texts = generatedTextsWithin(maxTexts, fill);
    expect([texts.voiceTexts.length, texts.displayTexts.length, count(texts)]).toEqual([15, 17, expected]);
    expect(texts.voiceTexts.every((line) => line.variants.length <= 4)).toBe(true);
  });
});
