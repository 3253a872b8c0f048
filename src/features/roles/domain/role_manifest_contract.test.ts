/*
 * Tests the manifest contract by breaking one valid manifest at a time and comparing the first
 * refusal with the expected Chinese text. Most cases are rows of a table: a change function edits
 * a manifest from the fixture in place, `changed` returns it, and `violation` turns the outcome
 * into a message, or undefined when the manifest is accepted. The remaining cases cover what the
 * table does not show: the values returned on success, Ogg roles, a "__proto__" key, trimmed
 * templates and the file name rule on its own.
 */
import { describe, expect, it } from 'vitest';
import { RoleManifestContract, RoleManifestContractViolation } from './role_manifest_contract';
import { validRoleManifest } from '../testing/role_manifest_test_fixture';

type Manifest = Record<string, unknown>;
type EventEntry = { event: string; items: Record<string, unknown>[] };

/**
 * Returns the manifest's own array, not a copy, so pushing, popping or editing an entry changes
 * the manifest under test.
 */
function events(manifest: Manifest): EventEntry[] {
  return manifest.events as EventEntry[];
}

/** Sets the items of the n-th event. */
function withItems(index: number, items: unknown[]): (manifest: Manifest) => void {
  // An index without an event changes nothing; the row would then report the outcome of the
  // unchanged fixture.
  return (manifest) => {
    const entry = events(manifest)[index];
    if (entry !== undefined) entry.items = items as Record<string, unknown>[];
  };
}

/**
 * Gives the refusal text, or undefined when the manifest passes, so accepted and refused manifests
 * can share one table.
 */
function violation(manifest: Manifest): string | undefined {
  try {
    RoleManifestContract.validate(manifest);
    return undefined;
  } catch (error) {
    // Any other error is thrown on, so a crash such as a TypeError fails the test instead of
    // passing for a refusal.
    if (!(error instanceof RoleManifestContractViolation)) throw error;
    return error.message;
  }
}

/**
 * The change works in place, so the rows stay independent only while the fixture builds a new
 * manifest on each call.
 */
function changed(change: (manifest: Manifest) => void): Manifest {
  const manifest = validRoleManifest();
  change(manifest);
  return manifest;
}

/**
 * Each of these characters takes 3 bytes in UTF-8, 189 in all. Adding "ab" gives 191 bytes in 65
 * characters, which passes; adding one more "词" gives 192 bytes in only 64 characters, which
 * fails. The limit therefore counts bytes, not string length.
 */
const han63 = '词'.repeat(63);

describe('RoleManifestContract.validate', () => {
  it('gives the role and its voice files in the order first named', () => {
    const result = RoleManifestContract.validate(validRoleManifest());
    expect(result.roleId).toBe('star_fox');
    expect(result.roleName).toBe('星狐');
    // A Set iterates in insertion order, so the first two names show that files are kept in the
    // order the events name them.
    expect([...result.audioFiles].slice(0, 2)).toEqual(['word_start.wav', 'word_correct.wav']);
    expect(result.audioFiles.size).toBe(15);
  });

  // Each row holds a label, a change and the expected text, with undefined for a manifest that
  // must pass. Only the first broken rule is reported, so the order of the checks matters: the
  // 33-event row also repeats "word_start", yet the count is refused before any entry is read. In
  // JavaScript 2.0 and 10.0 are the same numbers as 2 and 10, so those rows pass, while "2" and
  // "10" are strings and fail.
  it.each<[string, (manifest: Manifest) => void, string | undefined]>([
    ['version 2.0', (m) => (m.version = 2.0), undefined],
    ['version "2"', (m) => (m.version = '2'), '结构版本必须为 2'],
    ['a role id of 46 characters', (m) => (m.roleId = 'a'.repeat(46)), undefined],
    ['a role id of 47 characters', (m) => (m.roleId = 'a'.repeat(47)), 'roleId 格式异常'],
    ['a role id with a leading blank', (m) => (m.roleId = ' star_fox'), 'roleId 格式异常'],
    ['no role name', (m) => delete m.roleName, undefined],
    ['31 events', (m) => events(m).pop(), 'events 必须完整包含 32 个事件'],
    ['33 events', (m) => events(m).push({ event: 'word_start', items: [{ text: 'x' }] }), 'events 必须完整包含 32 个事件'],
    ['an event that is not an object', (m) => ((m.events as unknown[])[20] = 'x'), '事件结构异常'],
    ['an event key twice', (m) => ((events(m)[20] as EventEntry).event = 'word_start'), '事件名称缺失、重复或不受支持'],
    ['an unknown event key', (m) => ((events(m)[20] as EventEntry).event = 'dance'), '事件名称缺失、重复或不受支持'],
    ['an event with 0 items', withItems(20, []), '每个事件必须包含 1 至 5 个 item'],
    ['an event with 6 items', withItems(20, Array.from({ length: 6 }, () => ({ text: 'x' }))), '每个事件必须包含 1 至 5 个 item'],
    ['an item that is a list', withItems(20, [['x']]), '事件 item 结构异常'],
    ['an item with only a voice', withItems(0, [{ voice: 'word_start.wav' }]), undefined],
    ['an item of blanks without voice', withItems(20, [{ text: '   ' }]), '事件 item 不能同时缺少文案和语音'],
    ['a numeric text', withItems(20, [{ text: 5 }]), '事件 item 字段类型异常'],
    ['a numeric voice', withItems(20, [{ voice: 5 }]), '事件 item 字段类型异常'],
    ['a text of 191 UTF-8 bytes', withItems(20, [{ text: `${han63}ab` }]), undefined],
    ['a text of 192 UTF-8 bytes', withItems(20, [{ text: `${han63}词` }]), '事件文案 UTF-8 编码不得超过 191 字节'],
    ['a voice name of 63 bytes', withItems(0, [{ voice: `${'v'.repeat(59)}.wav` }]), undefined],
    ['a voice name of 64 bytes', withItems(0, [{ voice: `${'v'.repeat(60)}.wav` }]), '事件语音文件名不安全'],
    ['a voice name with a blank', withItems(0, [{ voice: 'word start.wav' }]), '事件语音文件名不安全'],
    ['a voice name with blanks around it', withItems(0, [{ voice: ' word_start.wav' }]), '事件语音文件名不安全'],
    ['a voice name ending in .mp3', withItems(0, [{ voice: 'word_start.mp3' }]), '事件语音文件名不安全'],
    ['a voice name with a path', withItems(0, [{ voice: '../word_start.wav' }]), '事件语音文件名不安全'],
    ['one voice twice in one event', withItems(0, [{ voice: 'word_start.wav' }, { voice: 'word_start.wav' }]), undefined],
    ['one voice in two events', withItems(1, [{ voice: 'word_start.wav' }]), '事件语音引用不能重复'],
    ['a .WAV beside .wav names', withItems(0, [{ voice: 'word_start.WAV' }]), undefined],
    ['an .ogg beside .wav names', withItems(0, [{ voice: 'word_start.ogg' }]), '同一角色包不能混用 WAV 和 OGG'],
    [
      'texts only',
      (m) => {
        // Every item stays valid by itself, so the loop over the events finishes and only the
        // check for at least one voice file can fail.
        for (const entry of events(m)) entry.items = [{ text: entry.event }];
      },
      'events 必须至少引用一个音频文件',
    ],
    [
      // Five items in each of the 32 events is the most the format allows, so the 160-text bound is never passed.
      '160 texts',
      (m) => {
        for (const entry of events(m)) {
          const first = entry.items[0] ?? {};
          // The first item is kept because the manifest still needs a voice file; four new texts,
          // such as "word_start0" to "word_start3", bring the event to its limit of five items.
          entry.items = [first, ...Array.from({ length: 4 }, (_, n) => ({ text: `${entry.event}${n}` }))];
        }
      },
      undefined,
    ],
    ['a WAV format without bitDepth', (m) => delete (m.audioFormat as Manifest).bitDepth, '角色音频声明与文件格式不一致'],
    ['an Ogg format over WAV files', (m) => (m.audioFormat = { codec: 'ogg', sampleRate: 16000, channels: 1 }), '角色音频声明与文件格式不一致'],
    ['a format of 8 kHz', (m) => ((m.audioFormat as Manifest).sampleRate = 8000), '角色音频声明与文件格式不一致'],
    ['a format that is a string', (m) => (m.audioFormat = 'wav'), '角色音频格式无效'],
    ['no format', (m) => (m.audioFormat = null), undefined],
    ['a policy with an eighth key', (m) => ((m.feedbackPolicy as Manifest).extra = { every: 1 }), 'feedbackPolicy 必须完整包含七项策略'],
    ['a policy without milestone', (m) => delete (m.feedbackPolicy as Manifest).milestone, 'feedbackPolicy 必须完整包含七项策略'],
    ['a policy value of 10.0', (m) => ((m.feedbackPolicy as Manifest).word_start = { every: 10.0 }), undefined],
    ['a policy value of 0', (m) => ((m.feedbackPolicy as Manifest).word_start = { every: 0 }), 'feedbackPolicy.word_start.every 必须为正整数'],
    ['a policy value of 2.5', (m) => ((m.feedbackPolicy as Manifest).word_start = { every: 2.5 }), 'feedbackPolicy.word_start.every 必须为正整数'],
    ['a policy value as text', (m) => ((m.feedbackPolicy as Manifest).word_start = { every: '10' }), 'feedbackPolicy.word_start.every 必须为正整数'],
    ['a second policy entry', (m) => ((m.feedbackPolicy as Manifest).word_start = { every: 1, streak: 2 }), 'feedbackPolicy.word_start.every 必须为正整数'],
    ['a policy under the wrong mode', (m) => ((m.feedbackPolicy as Manifest).word_praise_2 = { streak: 4 }), 'feedbackPolicy.word_praise_2.afterStreak 必须为正整数'],
    ['templates missing one key', (m) => delete (m.todoTemplates as Manifest).pending, 'todoTemplates 必须完整包含三项模板'],
    ['a reminder with the placeholder twice', (m) => ((m.todoTemplates as Manifest).reminder = '{{todo}}{{todo}}'), 'todoTemplates.reminder 必须且只能包含一个 {{todo}}'],
    ['a reminder with blanks in the braces', (m) => ((m.todoTemplates as Manifest).reminder = '{{ todo }}'), 'todoTemplates.reminder 必须且只能包含一个 {{todo}}'],
    ['a completed template that is a number', (m) => ((m.todoTemplates as Manifest).completed = 1), 'todoTemplates.completed 必须且只能包含一个 {{todo}}'],
  ])('a valid manifest with %s: %j', (_label, change, message) => {
    expect(violation(changed(change))).toBe(message);
  });

  // The codec is compared in lower case, and both "opus" and "ogg" stand for files ending in .ogg.
  it('accepts an Ogg role whose format names OPUS in capitals', () => {
    const manifest = validRoleManifest({ extension: 'ogg' });
    (manifest.audioFormat as Manifest).codec = 'OPUS';
    expect(violation(manifest)).toBeUndefined();
  });

  it('reads a decoded "__proto__" key as an unknown policy', () => {
    // The key has to come from JSON.parse, which makes "__proto__" an ordinary own key; in an
    // object literal it would set the prototype. The object still has seven keys, so the count
    // passes and the refusal comes from the unknown name.
    const manifest = JSON.parse(JSON.stringify(validRoleManifest()).replace('"milestone"', '"__proto__"')) as Record<string, unknown>;
    expect(violation(manifest)).toBe('feedbackPolicy 必须完整包含七项策略');
  });
});

describe('RoleManifestContract.validateTodoTemplates', () => {
  it('trims the templates it gives', () => {
    const templates = RoleManifestContract.validateTodoTemplates({ reminder: ' a{{todo}} ', pending: 'b{{todo}}', completed: '\tc{{todo}}' });
    expect(templates.toJson()).toEqual({ reminder: 'a{{todo}}', pending: 'b{{todo}}', completed: 'c{{todo}}' });
  });
});

describe('RoleManifestContract.isSafeAudioFilename', () => {
  // ".wav" fails because a character must come before the extension, and "a.opus" because only
  // .wav and .ogg are taken, even though "opus" is a valid codec name.
  it.each([
    ['a.wav', true],
    ['A-1_b.c.OGG', true],
    ['.wav', false],
    ['a.opus', false],
    ['子.wav', false],
    ['a/b.wav', false],
  ])('%j is safe: %s', (name, safe) => {
    expect(RoleManifestContract.isSafeAudioFilename(name)).toBe(safe);
  });
});
