import { parseWebAddress, type UrlOpener } from './url_opener';

/** Records the addresses it was asked to open; `answer` decides what it reports (tests, dev). */
export class MemoryUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  answer: boolean | Error = true;

  open(url: string): Promise<boolean> {
    if (parseWebAddress(url) === null) return Promise.resolve(false);
    this.opened.push(url);
    if (this.answer instanceof Error) return Promise.reject(this.answer);
    return Promise.resolve(this.answer);
  }
}
