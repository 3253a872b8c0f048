export const pomodoroFormatMessage = '番茄钟进度格式异常';
export const pomodoroMissingDateMessage = '番茄钟进度缺少 today_date';

/** Seconds per tomato when the file names none (or an unreadable one). */
export const pomodoroDefaultTomatoUnitSeconds = 300;

/** A pomodoro file that cannot be read; its text form starts with "FormatException: ". */
export class PomodoroFormatException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** Where the shown pomodoro totals came from. */
export type PomodoroSnapshotSource = 'none' | 'localCache' | 'device';

type JsonObject = Readonly<Record<string, unknown>>;

/** "1h2min5s": each part only when above 0; "0s" for nothing (and for a negative count). */
export function formatSecondsDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  if (total < 1) return '0s';
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  return `${hours > 0 ? `${hours}h` : ''}${minutes > 0 ? `${minutes}min` : ''}${rest > 0 ? `${rest}s` : ''}`;
}

/** The snake-case key's value, else the camel-case one's when the first is absent or null. */
function field(data: JsonObject, snake: string, camel: string): unknown {
  const first = Object.hasOwn(data, snake) ? data[snake] : undefined;
  if (first !== undefined && first !== null) return first;
  return Object.hasOwn(data, camel) ? data[camel] : undefined;
}

/** An integer, a float without a fraction or an integer text; none for anything else or below 0. */
function nonNegativeInt(value: unknown): number | undefined {
  let number: number | undefined;
  if (typeof value === 'number') number = Number.isFinite(value) && Number.isInteger(value) ? value : undefined;
  else if (typeof value === 'string') {
    const text = value.trim();
    number = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
  }
  return number !== undefined && number >= 0 && Number.isSafeInteger(number) ? number : undefined;
}

function dateValue(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  return /^\d{4}-\d{2}-\d{2}$/.test(text) ? text : '';
}

function decode(data: unknown): JsonObject {
  let value: unknown = data;
  if (data instanceof Uint8Array) {
    let text = new TextDecoder('utf-8').decode(data);
    let end = text.length;
    while (end > 0 && text.charCodeAt(end - 1) === 0) end--;
    text = text.slice(0, end);
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new PomodoroFormatException(pomodoroFormatMessage, { cause: error });
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new PomodoroFormatException(pomodoroFormatMessage);
  return value as JsonObject;
}

/** The device's focus-timer totals, as read from "pomodoro.json" or restored from the phone. */
export class PomodoroSnapshot {
  constructor(
    readonly totalFocusSeconds: number,
    readonly totalTomatoCount: number,
    /** Epoch milliseconds of the read that produced it. */
    readonly pulledAt: number,
    /** The whole decoded file, in its key order; the local record stores this. */
    readonly raw: JsonObject,
  ) {
    Object.freeze(this);
  }

  get totalDurationLabel(): string {
    return formatSecondsDuration(this.totalFocusSeconds);
  }

  /** Parses the file's bytes or an already decoded value; throws `PomodoroFormatException`. */
  static fromJson(data: unknown, pulledAt: number): PomodoroSnapshot {
    const object = decode(data);
    if (dateValue(field(object, 'today_date', 'todayDate')) === '') throw new PomodoroFormatException(pomodoroMissingDateMessage);
    const totalFocusSeconds = nonNegativeInt(field(object, 'total_focus_seconds', 'totalFocusSeconds')) ?? 0;
    const unit = nonNegativeInt(field(object, 'tomato_unit_seconds', 'tomatoUnitSeconds'));
    const unitSeconds = unit !== undefined && unit > 0 ? unit : pomodoroDefaultTomatoUnitSeconds;
    const totalTomatoCount =
      nonNegativeInt(field(object, 'total_tomato_count', 'totalTomatoCount')) ?? Math.floor(totalFocusSeconds / unitSeconds);
    const raw: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const [key, value] of Object.entries(object)) raw[key] = value;
    return new PomodoroSnapshot(totalFocusSeconds, totalTomatoCount, pulledAt, Object.freeze(raw));
  }
}
