/*
 * Reduces any thrown value to text and picks one sentence from it in three stages. Keyword rules
 * are tried first, then an AppError's own Chinese text is passed through if it looks meant for
 * users, and otherwise a general sentence for the action is used. The keyword stage also applies
 * to AppErrors, so one that mentions 超时 gets the fixed timeout sentence instead of its own.
 */
import { AppError, errorText } from '../../../shared/domain/app_error';

/** Which wording a failure gets. */
export type DeviceBleUserAction = 'scan' | 'connect';

/** The one sentence the device page shows for a failed scan or connect. */
export class DeviceBleFailure {
  constructor(readonly message: string) {}
}

interface FailureRule {
  readonly keywords: readonly string[];
  readonly message: (action: DeviceBleUserAction) => string;
}

/**
 * Order matters, as the first rule with a matching keyword wins: a text with both "adapter is off"
 * and "timeout" gets the Bluetooth-off sentence. Keywords must be lower case because they are
 * sought in lowercased text.
 */
const rules: readonly FailureRule[] = [
  {
    keywords: ['cbmanagerstatepoweredoff', 'bluetooth must be turned on', 'bluetoothadapterstate.off', 'adapter is off', 'adapter not on'],
    message: () => '手机蓝牙当前未就绪。请确认系统蓝牙已开启；如果已经开启，请关闭后重新打开蓝牙再重试。',
  },
  {
    keywords: ['cbmanagerstateunauthorized', 'unauthorized', 'permission denied', 'bluetooth permission'],
    message: () => 'Tessary 没有蓝牙权限，请在系统设置中允许后重试。',
  },
  {
    keywords: ['cbmanagerstateunsupported', 'cbmanagerstateunavailable', 'bluetooth unavailable', 'bluetooth unsupported'],
    message: () => '当前手机蓝牙不可用，请检查系统蓝牙状态后重试。',
  },
  {
    keywords: ['timeout', 'timed out', '超时'],
    message: (action) =>
      action === 'scan'
        ? '搜索超时，暂未发现塔萨机。请点亮塔萨机屏幕后重试。'
        : '未能连接塔萨机。请点亮屏幕，并确认它已与其他手机断开后重试。',
  },
];

const technicalMarkers = ['platformexception', 'stateerror', 'bad state:', 'cbmanagerstate', 'bluetoothadapterstate', 'stack trace'];
const cjkPattern = /[\u3400-\u9fff]/;

/** Turns whatever a scan or connect threw into a fixed Chinese sentence. Never throws. */
export function resolveDeviceBleFailure(error: unknown, action: DeviceBleUserAction): DeviceBleFailure {
  // An AppError gives its bare message, which may be shown as it stands; other errors are only
  // searched for keywords.
  const text = error instanceof AppError ? error.message.trim() : safeText(error);
  const lower = text.toLowerCase();
  for (const rule of rules) {
    if (rule.keywords.some((keyword) => lower.includes(keyword))) return new DeviceBleFailure(rule.message(action));
  }
  if (
    error instanceof AppError &&
    text !== '' &&
    cjkPattern.test(text) &&
    !technicalMarkers.some((marker) => lower.includes(marker))
  ) {
    return new DeviceBleFailure(text);
  }
  return new DeviceBleFailure(
    action === 'scan'
      ? '搜索失败，请确认手机蓝牙已开启，并点亮塔萨机屏幕后重试。'
      : '连接失败，请点亮塔萨机屏幕，并确认它已与其他手机断开后重试。',
  );
}

function safeText(error: unknown): string {
  try {
    // Includes the error's name, so a class name such as BleTimeoutException can match "timeout"
    // even when the message does not.
    if (error instanceof Error) return error.toString();
    return errorText(error);
  } catch {
    // A custom toString may throw; the empty text matches no keyword and leads to the general
    // sentence.
    return '';
  }
}
