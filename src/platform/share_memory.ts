import { FileShareError, type FileShareOutcome, type FileSharer, type SharedTextFile } from './share';

/** Keeps what was shared (tests); `answer` decides the outcome of the next shares. */
export class MemoryFileSharer implements FileSharer {
  readonly shared: SharedTextFile[] = [];
  answer: FileShareOutcome | 'fail' = 'shared';

  constructor(readonly mode: 'sheet' | 'download' = 'download') {}

  shareTextFile(file: SharedTextFile): Promise<FileShareOutcome> {
    if (this.answer === 'fail') return Promise.reject(new FileShareError('无法下载文件'));
    this.shared.push(file);
    return Promise.resolve(this.answer);
  }
}
