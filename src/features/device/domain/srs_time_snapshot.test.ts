/*
 * Tests the learning-time query from the raw reply to the exported text. One builder produces a
 * complete reply, and most parsing cases damage a single spot in it to show that the whole report
 * is then refused. Separate tables cover the wording of remaining time, the decision that a reply
 * has fully arrived, and the mapping of failures to messages.
 */
import { describe, expect, it } from 'vitest';
import { SrsTimeReport, SrsTimeRow, SrsTimeSnapshot, srsTimeFailureMessage, srsTimeResponseComplete } from './srs_time_snapshot';

/**
 * The default rows are declared further down; a default value is read at call time, so this must
 * not be called before that declaration has run. The empty last element gives the "ok" line its
 * closing line break.
 */
const reply = (rows: string = defaultRows, rtcTrusted = 1): string =>
  [
    '$srs/time',
    `srs_sec=12345 rtc_trusted=${rtcTrusted}`,
    'dict=2 total=300 stage0=100 stage5=20 curve=1 debug_fast=0',
    rows,
    'ok',
    '',
  ].join('\r\n');

/**
 * Only stage1 carries a clock time, and the short row has due equal to count, the highest value
 * allowed.
 */
const defaultRows = [
  'stage1 count=10 due=2 next_future_srs_sec=60 remain_sec=59 next_future_rtc=2026-07-21 08:00:00',
  'stage2 count=5 due=0 next_future_srs_sec=0 remain_sec=0',
  'stage3 count=4 due=1 next_future_srs_sec=0 remain_sec=0',
  'stage4 count=3 due=0 next_future_srs_sec=3600 remain_sec=3600',
  'short count=8 due=8 next_future_srs_sec=10 remain_sec=90000',
].join('\r\n');

describe('SrsTimeSnapshot.parse', () => {
  it('reads the header values and the five rows in order', () => {
    const snapshot = SrsTimeSnapshot.parse(reply());
    expect([snapshot.dict, snapshot.total, snapshot.stage0, snapshot.stage5]).toEqual([2, 300, 100, 20]);
    expect([snapshot.rtcTrusted, snapshot.curve, snapshot.debugFast]).toEqual([true, true, false]);
    expect(snapshot.rows.map((row) => row.label)).toEqual(['阶段 1', '阶段 2', '阶段 3', '阶段 4', '短期复习']);
    expect(snapshot.rows[0]?.nextFutureRtc).toBe('2026-07-21 08:00:00');
    expect(snapshot.rows[0]?.timingLabel).toBe('最近未来到期：59 秒\n2026-07-21 08:00:00');
  });

  // The row still contains a clock time here; the header flag alone makes the parser drop it.
  it('ignores the device clock when it is not trusted', () => {
    expect(SrsTimeSnapshot.parse(reply(defaultRows, 0)).rows[0]?.nextFutureRtc).toBe('');
  });

  // Each replace hits the first occurrence only, so "count=10" changes stage1 and nothing else.
  // 4294967296 is one more than the largest 32-bit value.
  it.each([
    ['two stage1 lines', reply(`${defaultRows}\r\nstage1 count=1 due=0 next_future_srs_sec=0 remain_sec=0`)],
    ['due above count', reply(defaultRows.replace('short count=8 due=8', 'short count=8 due=9'))],
    ['a missing row', reply(defaultRows.replace(/\r\nshort[^\r]*/, ''))],
    ['a value above 32 bits', reply(defaultRows.replace('count=10', 'count=4294967296'))],
    ['a key given twice', reply(defaultRows.replace('count=10', 'count=10 count=11'))],
    ['a flag above 1', reply().replace('curve=1', 'curve=2')],
    ['no echo line', reply().replace('$srs/time\r\n', '')],
    ['an error line', `${reply()}error: 3\n`],
  ])('refuses %s', (_name, text) => {
    expect(() => SrsTimeSnapshot.parse(text)).toThrow('到期时间回包不完整或格式不支持，请复制结果核对');
  });
});

describe('SrsTimeRow.timingLabel', () => {
  // The values sit on the unit borders: 3599 is 59 * 60 + 59, 3600 switches to hours, and 90000 is
  // 86400 + 3600, one day and one hour.
  it.each([
    [0, 0, 0, '无未来到期项'],
    [0, 3, 0, '已有单词到期，无未来到期项'],
    [1, 0, 3_599, '最近未来到期：59 分 59 秒'],
    [1, 0, 3_600, '最近未来到期：1 小时 0 分'],
    [1, 0, 90_000, '最近未来到期：1 天 1 小时'],
  ])('future=%i due=%i remain=%i reads %j', (future, due, remain, label) => {
    expect(new SrsTimeRow('阶段 1', 5, due, future, remain, '').timingLabel).toBe(label);
  });
});

describe('srsTimeResponseComplete', () => {
  // Text without a closing line break is judged incomplete, since "error:3" could still grow into
  // "error:30" and "ok" into a longer line. The echo has to start its line, and nothing but blanks
  // may follow the "ok" line.
  it.each([
    [reply(), true],
    ['error:3\n', true],
    ['error:3', false],
    ['$srs/time\r\nsrs_sec=1 rtc_trusted=0\r\n', false],
    ['$srs/time\nok', false],
    ['ok\n', false],
    ['$srs/time\nOK\n', true],
    ['$srs/time\nok \n\n', true],
    ['$srs/time\r\n  OK\r\n\r\n  ', true],
    ['$srs/time\n\n\nok\n', true],
    ['$srs/time\nok  ', false],
    ['x$srs/time\nok\n', false],
    ['$srs/time\nstage ok\n', false],
    ['$srs/time\nok\nmore\n', false],
    ['$srs/time' + '\n'.repeat(4096), false],
  ])('judges %j as %s', (text, complete) => {
    expect(srsTimeResponseComplete(text)).toBe(complete);
  });
});

describe('srsTimeFailureMessage', () => {
  // "error: 30" must not be taken for error 3, so it comes back unchanged.
  it.each([
    ['E: SRS not ready', '设备未能读取学习状态，请复制结果排查'],
    ['error:3\n', '当前固件不支持到期时间查询，请使用支持此功能的固件'],
    ['Invalid $ statement', '当前固件不支持到期时间查询，请使用支持此功能的固件'],
    ['error: 30', 'error: 30'],
    ['text command timeout', '查询超时，请重试；可复制已收到的结果排查'],
    ['  ', '查询失败，请重试'],
  ])('maps %j', (text, message) => {
    expect(srsTimeFailureMessage(text)).toBe(message);
  });
});

describe('SrsTimeReport.exportText', () => {
  it('lists time, command, error and the raw reply', () => {
    // Month 6 is July. The date is built from local parts and printed from local parts, so the
    // expected text holds in any time zone.
    const report = new SrsTimeReport(new Date(2026, 6, 21, 9, 5, 7, 12), 'error:3\n', '当前固件不支持到期时间查询，请使用支持此功能的固件', null);
    expect(report.exportText).toBe(
      '学习到期时间查询\n查询时间：2026-07-21T09:05:07.012\n命令：$srs/time\n错误：当前固件不支持到期时间查询，请使用支持此功能的固件\n原始回包：\nerror:3\n',
    );
  });
});
