/*
 * Combines the firmware version with the device's status reply into the limits and checks that
 * features ask for. The status text is parsed strictly into a card state and a token set; the
 * version is resolved into a policy; capacities then follow from tokens, policy or both. The
 * evidence classes pair such a result with a callback telling whether it still applies, so holders
 * call `requireCurrent` before relying on it.
 */
import { AppError } from '../../../shared/domain/app_error';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import { DeviceFirmwarePolicy, importedWordBooksMinimumVersion } from './device_firmware_policy';
import type { DeviceScreenType } from './device_screen_type';
import type { FirmwareVersion } from './firmware_version';
import { embeddedJsonObjectMap, jsonObjectMap } from './json_object_map';

export type DeviceSdState = 'idle' | 'busy' | 'missing';

const capabilityFailureText = '无法确认设备能力，请重新连接后重试';
/**
 * Keys are the device's exact spellings; any other value makes the parse fail instead of passing
 * as a usable card.
 */
const sdStates: ReadonlyMap<string, DeviceSdState> = new Map([
  ['idle', 'idle'],
  ['sd busy', 'busy'],
  ['no sd', 'missing'],
]);

/** The SD card state and protocol tokens of "$device/status". */
export class DeviceProtocolStatus {
  readonly protocols: ReadonlySet<string>;

  constructor(
    readonly sdState: DeviceSdState,
    protocols: Iterable<string>,
  ) {
    // Copying into a Set drops duplicates and detaches the tokens from the caller's collection.
    this.protocols = new Set(protocols);
  }

  /** Reads the JSON object of the reply (its "status" object when it has one); throws AppError (hardware). */
  static parse(text: string): DeviceProtocolStatus {
    const top = embeddedJsonObjectMap(text);
    if (top === null) throw capabilityFailure();
    // Without a nested "status" object the top-level object itself is taken as the status.
    const status = jsonObjectMap(top.get('status')) ?? top;
    const sd = status.get('sd');
    const sdState = typeof sd === 'string' ? sdStates.get(sd) : undefined;
    if (sdState === undefined) throw capabilityFailure();
    // A reply without the key is valid and means no optional protocols; a key holding null or a
    // non-array falls through to the failure below.
    if (!status.has('protocols')) return new DeviceProtocolStatus(sdState, []);
    const protocols = status.get('protocols');
    // One non-string entry rejects the whole reply, so capabilities are not derived from a partly
    // readable list. An empty array passes.
    if (!Array.isArray(protocols) || !protocols.every((entry): entry is string => typeof entry === 'string')) {
      throw capabilityFailure();
    }
    return new DeviceProtocolStatus(sdState, protocols);
  }
}

/** What the connected firmware supports. */
export class DeviceCapabilities {
  static readonly importedWordBooksMinimumVersion = importedWordBooksMinimumVersion;

  readonly firmwarePolicy: DeviceFirmwarePolicy;

  constructor(
    readonly firmwareVersion: FirmwareVersion,
    readonly protocolStatus: DeviceProtocolStatus,
    readonly screenType: DeviceScreenType | null,
  ) {
    // Resolved once here; the getters below read the policy and do not compare versions.
    this.firmwarePolicy = DeviceFirmwarePolicy.resolve(firmwareVersion);
  }

  get supportsVocabularyUpdates(): boolean {
    return this.protocolStatus.protocols.has('vocab_update_v1');
  }

  /** The newer device library layout. */
  get modernLibraries(): boolean {
    return this.protocolStatus.protocols.has('ai_wordbook_v1');
  }

  /**
   * The firmware decides first: on 0.2.9 the result is 0 even if the device reports the modern
   * layout. From 0.2.10 on, the layout chooses between 20 and 10.
   */
  get importedWordBookCapacity(): number {
    if (!this.firmwarePolicy.supportsImportedWordBooks) return 0;
    return this.modernLibraries ? 20 : 10;
  }

  get aiWordBookCapacity(): number {
    return this.modernLibraries ? 20 : 5;
  }

  /** Books the device shelf holds. */
  get readerCapacity(): number {
    return this.modernLibraries ? 100 : 48;
  }

  /**
   * The version in the message comes from the same release table as the check, so the two stay in
   * step when that table changes.
   */
  requireImportedWordBooks(): void {
    if (this.firmwarePolicy.supportsImportedWordBooks) return;
    throw new AppError(`导入词本需要 ${importedWordBooksMinimumVersion} 或更新固件，请先升级塔萨机`, { kind: 'hardware' });
  }
}

export const deviceStaleText = '设备连接或工作区已变化，请重新操作';

/**
 * Asks the callback on each call, so evidence that was valid when built can still fail later, for
 * example after an awaited step.
 */
function requireCurrentWith(isCurrent: () => boolean): void {
  if (!isCurrent()) throw new DeviceLeaseLostError(deviceStaleText, { kind: 'bluetooth' });
}

/** The firmware version read with "$i", with the check that the same connection and device are current. */
export class DeviceFirmwareEvidence {
  readonly firmwarePolicy: DeviceFirmwarePolicy;
  /** Throws AppError (bluetooth) unless `isCurrent` holds; may be passed on as a function value. */
  readonly requireCurrent: () => void;

  constructor(
    readonly firmwareVersion: FirmwareVersion,
    readonly isCurrent: () => boolean,
  ) {
    this.firmwarePolicy = DeviceFirmwarePolicy.resolve(firmwareVersion);
    // An arrow function over the constructor parameter, so it needs no `this` and works when
    // detached from the object.
    this.requireCurrent = () => {
      requireCurrentWith(isCurrent);
    };
  }
}

export class DeviceCapabilityEvidence {
  readonly requireCurrent: () => void;

  constructor(
    readonly capabilities: DeviceCapabilities,
    readonly isCurrent: () => boolean,
  ) {
    this.requireCurrent = () => {
      requireCurrentWith(isCurrent);
    };
  }
}

/**
 * Returns the error for callers to throw, which lets TypeScript narrow the checked values after
 * each `throw`.
 */
function capabilityFailure(): AppError {
  return new AppError(capabilityFailureText, { kind: 'hardware' });
}
