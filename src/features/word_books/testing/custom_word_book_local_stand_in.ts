// The phone copy of the word books for page tests. Tests only.
import type { CustomWordBookLocalRepository } from '../data/custom_word_book_local_repository';

/** A data scope that has never held a book (a fresh install, or the first binding): reads nothing, writes anywhere. */
export const emptyCustomWordBookLocal: Pick<CustomWordBookLocalRepository, 'readSnapshot' | 'writeSnapshot' | 'readBookDetail' | 'writeBookDetail' | 'deleteBookDetail'> = {
  readSnapshot: () => Promise.resolve(undefined),
  writeSnapshot: () => Promise.resolve(),
  readBookDetail: () => Promise.resolve(undefined),
  writeBookDetail: () => Promise.resolve(),
  deleteBookDetail: () => Promise.resolve(),
};
