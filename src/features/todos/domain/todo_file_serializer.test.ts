import { describe, expect, it } from 'vitest';
import { BleCrc32 } from '../../device/domain/ble_crc32';
import { TodoFileSerializer } from './todo_file_serializer';
import { TodoItem } from './todo_item';

const serializer = new TodoFileSerializer();
const todo = (title: string, changes: Partial<ConstructorParameters<typeof TodoItem>[0]> = {}): TodoItem => new TodoItem({ id: title, title, ...changes });

describe('TodoFileSerializer', () => {
  it.each<[string, TodoItem[], number, number]>([
    ['one todo with a time at version 7', [todo('背单词', { time: '07:30' })], 875, 0x4fab0181],
    ['no todos at version 7', [], 691, 0xf5b2aa03],
  ])('encodes %s to the device file byte for byte', (_name, todos, size, crc) => {
    const bytes = serializer.encode(todos, 7);
    expect(bytes.length).toBe(size);
    expect(BleCrc32.compute(bytes)).toBe(crc);
  });

  it('writes the keys in the device order, compact and with UTF-8 in place of escapes', () => {
    const text = new TextDecoder().decode(serializer.encode([todo('背单词', { time: '07:30', done: true })], 7));
    expect(text.startsWith('{"version":1,"config_version":7,"tasks":[{"title":"背单词","done":true,"reminder_text":"该做「背单词」了。",')).toBe(true);
    // A filled slot gets its id last, after the optional time, while a padding slot starts with
    // it.
    expect(text).toContain('"completed_comment_text":"「背单词」已经完成。","time":"07:30","id":0},{"id":1,"title":"","done":false}');
    expect(text.endsWith('"summary":{"total":18,"done":1,"remaining":17}}')).toBe(true);
  });

  it('writes the first 18 of 20 todos, skips blank titles and leaves out an invalid time', () => {
    // These are 21 items: the blank one goes before the cut to 18, so slot 0 is 早起 and slots 1 to
    // 17 hold 任务0 to 任务16.
    const todos = [todo('   '), todo('早起', { time: '7:30' }), ...Array.from({ length: 19 }, (_, i) => todo(`任务${i}`))];
    const payload = serializer.buildPayload(todos, 3);
    expect(payload.tasks).toHaveLength(18);
    expect(payload.tasks[0]).toEqual({
      title: '早起',
      done: false,
      reminder_text: '该做「早起」了。',
      pending_comment_text: '「早起」还没完成。',
      completed_comment_text: '「早起」已经完成。',
      id: 0,
    });
    expect(payload.tasks.map((task) => task.id)).toEqual(Array.from({ length: 18 }, (_, i) => i));
    expect(payload.tasks[17]?.title).toBe('任务16');
  });

  it('keeps a todo\'s own role texts and normalises them', () => {
    // Each role text falls back on its own: only the reminder is given here, so the pending
    // comment is still the default one.
    const [first] = serializer.buildPayload([todo('跑步', { reminderText: '  出门  {{x}} 跑 ' })], 1).tasks;
    expect(first?.reminder_text).toBe('出门 待办 跑');
    expect(first?.pending_comment_text).toBe('「跑步」还没完成。');
  });

  it('escapes quotes, backslashes and control characters as JSON does', () => {
    const text = new TextDecoder().decode(serializer.encode([todo('a"b\\c\u0001')], 1));
    expect(text).toContain('"title":"a\\"b\\\\c\\u0001"');
  });
});
