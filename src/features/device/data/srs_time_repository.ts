/*
 * Sends the timing command through a leased device connection and turns whatever happens into an
 * SrsTimeReport. The raw text is gathered while the reply is still arriving, so a failure report
 * can carry what was received. The lease is checked before sending and again after the reply, and
 * errors thrown on the way end in one catch.
 */
import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { errorText } from '../../../shared/domain/app_error';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import { hasDeviceErrorLine } from '../domain/device_text_replies';
import {
  SrsTimeReport,
  SrsTimeSnapshot,
  srsTimeCommand,
  srsTimeFailureMessage,
  srsTimeResponseComplete,
} from '../domain/srs_time_snapshot';
import type { LeasedDeviceAccess } from './leased_device_access';

const queryTimeoutMs = 8_000;
const changedText = '连接已变化，请重新查询';

/** Reads the device's spaced-repetition timing; every outcome, failures included, is a report. */
export class SrsTimeRepository {
  constructor(private readonly _clock: Pick<Clock, 'now'>) {}

  /** Never throws. */
  async query(access: Pick<LeasedDeviceAccess, 'deviceId' | 'canContinue' | 'sendTextCommand'>): Promise<SrsTimeReport> {
    // Taken before the command goes out, so the report carries the start of the query, not the
    // arrival of the reply.
    const queriedAt = new Date(this._clock.now());
    let raw = '';
    try {
      if (!access.canContinue()) throw new DeviceLeaseLostError(changedText, { kind: 'unknown' });
      const result = await access.sendTextCommand(
        `${srsTimeCommand}\n`,
        (text) => {
          // Saves the text so far as a side effect of the completion check; after a timeout this
          // is the sole source of the partial reply.
          raw = text;
          return srsTimeResponseComplete(text);
        },
        { timeoutMs: queryTimeoutMs },
      );
      // Checked before the result, so a lease lost during the wait is reported as a changed
      // connection even when the command itself succeeded or failed otherwise.
      if (!access.canContinue()) throw new DeviceLeaseLostError(changedText, { kind: 'unknown' });
      if (!result.ok) throw result.error;
      raw = result.value;
      // An error line means there is no report to parse; without this branch the reply would go to
      // the parser.
      if (hasDeviceErrorLine(raw)) return new SrsTimeReport(queriedAt, raw, srsTimeFailureMessage(raw), null);
      return new SrsTimeReport(queriedAt, raw, '', SrsTimeSnapshot.parse(raw));
    } catch (error) {
      // The device's own statement in the raw text takes precedence over the caught error, which
      // may just say that parsing failed.
      const text = /SRS not ready/i.test(raw) ? raw : errorText(error);
      return new SrsTimeReport(queriedAt, raw, srsTimeFailureMessage(text), null);
    }
  }
}

export const srsTimeRepositoryProvider = provider<SrsTimeRepository>(
  (ref) => new SrsTimeRepository(ref.read(clockProvider)),
  { name: 'srsTimeRepository' },
);
