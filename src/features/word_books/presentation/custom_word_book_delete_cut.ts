import { recordOf } from '../../../shared/core/record_of';
import type { CustomWordBookDeviceDeleteIntent } from '../domain/custom_word_book_device_delete_intent';

/**
 * What became of a delete the device link cut off, as far as the device has been read since:
 * - `unconfirmed`: not read again yet (or the files it left could not be removed yet);
 * - `stillOnDevice`: the device still lists the book;
 * - `gone`: the device holds nothing of the book any more (what the cut delete left was removed).
 */
export type CustomWordBookDeleteCutOutcome = 'unconfirmed' | 'stillOnDevice' | 'gone';

export interface CustomWordBookDeleteCutFields {
  /** The delete that was cut off. */
  readonly intent: CustomWordBookDeviceDeleteIntent;
  readonly outcome: CustomWordBookDeleteCutOutcome;
}

const customWordBookDeleteCutTexts: Readonly<Record<CustomWordBookDeleteCutOutcome, string>> = Object.freeze({
  unconfirmed: '连接中断，塔萨机词本未确认删除，请重新连接后重试',
  stillOnDevice: '删除时连接中断，塔萨机中仍有此词本，请重新删除',
  gone: '删除时连接中断，重新连接后已确认塔萨机中没有此词本',
});

/** A delete from the device that the link cut off; told until the user deletes again or leaves the page. */
export class CustomWordBookDeleteCut extends recordOf<CustomWordBookDeleteCutFields>() {
  constructor(fields: CustomWordBookDeleteCutFields) {
    super(fields);
    Object.freeze(this);
  }

  /** The library book or device entry book id the delete was asked for. */
  get bookId(): string {
    return this.intent.bookId;
  }

  get text(): string {
    return customWordBookDeleteCutTexts[this.outcome];
  }

  /** The text with the book it is about, where the page lists several books. */
  get titledText(): string {
    const title = this.intent.title.trim();
    return `「${title === '' ? '自定义单词本' : title}」：${this.text}`;
  }

  /** Shown as a failure while the book may still be on the device. */
  get isError(): boolean {
    return this.outcome !== 'gone';
  }

  withOutcome(outcome: CustomWordBookDeleteCutOutcome): CustomWordBookDeleteCut {
    return outcome === this.outcome ? this : new CustomWordBookDeleteCut({ intent: this.intent, outcome });
  }
}
