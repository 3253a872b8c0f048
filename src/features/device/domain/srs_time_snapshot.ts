/*
 * Turns the device's reply to the learning-time query into a snapshot with five review rows, and
 * words the times and failures for display. While text is arriving, the completeness test tells
 * when the reply is whole; parsing then reads it strictly and throws one and the same error for
 * any missing, repeated or out-of-range value. A report keeps the raw reply beside the snapshot or
 * the failure text, so it can be exported either way. Nothing here keeps state between calls.
 */
import type { DeviceReplyReaders } from '../../../shared/domain/device_reply_readers';
import { AppError } from '../../../shared/domain/app_error';
import { hasCompleteDeviceErrorLine, trailingStandaloneOk } from './device_text_replies';

export const srsTimeCommand = '$srs/time';

const parseFailureText = '到期时间回包不完整或格式不支持，请复制结果核对';
const maxUint32 = 4_294_967_295;
/**
 * Without the m flag "^" means the start of the text only, so the second alternative is needed for
 * an echo on a later line.
 */
const echoLinePattern = /(?:^|\r?\n)\$srs\/time\r?\n/;
/**
 * The value itself contains a blank, so the pattern spells out the whole date and time instead of
 * stopping at the first space.
 */
const rtcPattern = /(?:^|\s)next_future_rtc=(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})(?=\s|$)/;

/** One review stage row of the "$srs/time" report. */
export class SrsTimeRow {
  constructor(
    readonly label: string,
    readonly count: number,
    readonly due: number,
    readonly nextFutureSrsSec: number,
    readonly remainSec: number,
    readonly nextFutureRtc: string,
  ) {}

  get timingLabel(): string {
    // Zero means that no future review is scheduled; remainSec and the clock text are then
    // ignored.
    if (this.nextFutureSrsSec === 0) return this.due === 0 ? '无未来到期项' : '已有单词到期，无未来到期项';
    const rtc = this.nextFutureRtc === '' ? '' : `\n${this.nextFutureRtc}`;
    return `最近未来到期：${formatRemaining(this.remainSec)}${rtc}`;
  }
}

/**
 * Shows the two largest units and drops the rest: 90000 seconds gives 1 day, then 3600 left over
 * gives 1 hour. Negative input counts as 0 and fractions are cut off.
 */
export function formatRemaining(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  if (s < 60) return `${s} 秒`;
  if (s < 3_600) return `${Math.trunc(s / 60)} 分 ${s % 60} 秒`;
  if (s < 86_400) return `${Math.trunc(s / 3_600)} 小时 ${Math.trunc((s % 3_600) / 60)} 分`;
  return `${Math.trunc(s / 86_400)} 天 ${Math.trunc((s % 86_400) / 3_600)} 小时`;
}

/**
 * The order here fixes the order of the snapshot's rows, and each first entry must equal the word
 * that starts the device's line.
 */
const rowNames: readonly (readonly [string, string])[] = [
  ['stage1', '阶段 1'],
  ['stage2', '阶段 2'],
  ['stage3', '阶段 3'],
  ['stage4', '阶段 4'],
  ['short', '短期复习'],
];

/** The device's spaced-repetition timing, parsed from the "$srs/time" reply. */
export class SrsTimeSnapshot {
  constructor(
    readonly dict: number,
    readonly total: number,
    readonly stage0: number,
    readonly stage5: number,
    readonly rtcTrusted: boolean,
    readonly curve: boolean,
    readonly debugFast: boolean,
    /** Exactly five rows: stage1 to stage4, then short. */
    readonly rows: readonly SrsTimeRow[],
  ) {}

  /** Throws AppError (hardware) for any reply that is not a complete report. */
  static parse(text: string): SrsTimeSnapshot {
    const lines = text.split(/\r?\n/).map((line) => line.trim());
    // Only lines after the first exact echo are read, so leftovers of an earlier reply in front of
    // it cannot supply values.
    const echo = lines.indexOf(srsTimeCommand);
    if (echo < 0 || hasCompleteDeviceErrorLine(text)) throw parseFailure();
    const body = lines.slice(echo + 1);
    // Requires exactly one line with the prefix; with two stage1 lines there would be no telling
    // which one is right.
    const lineFor = (prefix: string): string => {
      const found = body.filter((line) => line.startsWith(prefix));
      if (found.length !== 1 || found[0] === undefined) throw parseFailure();
      return found[0];
    };
    // Accepts 0 and 1 only; a 2 fails the whole report instead of passing as true.
    const flag = (line: string, key: string): boolean => {
      const value = numberFor(line, key);
      if (value > 1) throw parseFailure();
      return value === 1;
    };
    const srsLine = lineFor('srs_sec=');
    const rtcTrusted = flag(srsLine, 'rtc_trusted');
    const dictLine = lineFor('dict=');
    const rows = rowNames.map(([name, label]) => {
      // The blank after the name keeps "stage1" from matching a line that starts with "stage10".
      const line = lineFor(`${name} `);
      const count = numberFor(line, 'count');
      const due = numberFor(line, 'due');
      if (due > count) throw parseFailure();
      const nextFutureSrsSec = numberFor(line, 'next_future_srs_sec');
      const remainSec = numberFor(line, 'remain_sec');
      // The clock text is the one optional value: an untrusted clock, no future review or a
      // missing key gives an empty string, not an error.
      const rtc = rtcTrusted && nextFutureSrsSec > 0 ? (rtcPattern.exec(line)?.[1] ?? '') : '';
      return new SrsTimeRow(label, count, due, nextFutureSrsSec, remainSec, rtc);
    });
    return new SrsTimeSnapshot(
      numberFor(dictLine, 'dict'),
      numberFor(dictLine, 'total'),
      numberFor(dictLine, 'stage0'),
      numberFor(dictLine, 'stage5'),
      rtcTrusted,
      flag(dictLine, 'curve'),
      flag(dictLine, 'debug_fast'),
      Object.freeze(rows),
    );
  }
}

/** Everything the SRS page shows, failures included, so the raw reply can always be copied. */
export class SrsTimeReport {
  constructor(
    readonly queriedAt: Date,
    /** The reply received, possibly partial; empty when nothing came. */
    readonly rawResponse: string,
    /** Chinese failure text; empty on success. */
    readonly failureMessage: string,
    readonly snapshot: SrsTimeSnapshot | null,
  ) {}

  /**
   * The raw reply goes last and unchanged, because it can span several lines; the error line is
   * left out on success.
   */
  get exportText(): string {
    const failure = this.failureMessage === '' ? '' : `错误：${this.failureMessage}\n`;
    return `学习到期时间查询\n查询时间：${localIsoText(this.queriedAt)}\n命令：${srsTimeCommand}\n${failure}原始回包：\n${this.rawResponse}`;
  }
}

/** Whether the reply so far is whole: a complete error line, or the echo followed by a final "ok" line. */
export function srsTimeResponseComplete(text: string): boolean {
  // An error line ends the wait even without an echo.
  if (hasCompleteDeviceErrorLine(text)) return true;
  // The search for "ok" starts behind the echo, so an "ok" before it does not count.
  const echo = echoLinePattern.exec(text);
  if (echo === null) return false;
  // The final "ok" line must itself be ended by a line break.
  return trailingStandaloneOk(text.slice(echo.index + echo[0].length))?.after.includes('\n') ?? false;
}

/**
 * The third number pattern needs a blank or the end after the 3, so "error: 30" is not matched.
 * None has the g flag, so test() carries no position over between calls.
 */
const unsupportedPatterns = [/invalid\s+\$\s*statement/i, /error:\s*3(?:\s|$)/i, /unknown command/i, /unsupported/i, /not support/i];

/**
 * The first match wins, from the most specific cause to the general ones; unrecognised text is
 * shown trimmed, and blank text gets a general retry message.
 */
export function srsTimeFailureMessage(text: string): string {
  if (/SRS not ready/i.test(text)) return '设备未能读取学习状态，请复制结果排查';
  if (unsupportedPatterns.some((pattern) => pattern.test(text))) return '当前固件不支持到期时间查询，请使用支持此功能的固件';
  if (text.includes('超时') || /timeout/i.test(text)) return '查询超时，请重试；可复制已收到的结果排查';
  const trimmed = text.trim();
  return trimmed === '' ? '查询失败，请重试' : trimmed;
}

function numberFor(line: string, key: string): number {
  // The boundary in front keeps "srs_sec" from matching inside "next_future_srs_sec". The
  // lookahead leaves the blank unconsumed, so in "count=10 count=11" both are found and the line
  // is refused. The key goes in unescaped and must hold no regex characters; matchAll needs the g
  // flag.
  const pattern = new RegExp(`(?:^|\\s)${key}=(\\d+)(?=\\s|$)`, 'g');
  const matches = [...line.matchAll(pattern)];
  const digits = matches.length === 1 ? matches[0]?.[1] : undefined;
  if (digits === undefined) throw parseFailure();
  const value = Number(digits);
  // 4294967295 still passes, 4294967296 does not.
  if (!Number.isSafeInteger(value) || value > maxUint32) throw parseFailure();
  return value;
}

function parseFailure(): AppError {
  return new AppError(parseFailureText, { kind: 'hardware' });
}

/**
 * Writes local time without a zone offset. getMonth() counts from 0, hence the + 1; milliseconds
 * take three digits, so 12 becomes "012".
 */
function localIsoText(time: Date): string {
  const pad = (value: number, width = 2): string => String(value).padStart(width, '0');
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}

/** This module's reply tests and readers, for the table test of hostile replies. */
export const deviceReplyReaders: DeviceReplyReaders = {
  srsTimeResponseComplete,
  parse: (reply) => SrsTimeSnapshot.parse(reply),
  srsTimeFailureMessage,
};
