/// <reference lib="webworker" />
import * as Comlink from 'comlink';
import { runCustomWordBookImportJob } from './custom_word_book_import_job';
import type { WordListImportWorkerApi } from './custom_word_book_import_worker_host';

// Worker script: parses one pasted or picked word list off the UI thread.
const api: WordListImportWorkerApi = {
  parse(request) {
    const reply = runCustomWordBookImportJob(request);
    return reply.ok ? Comlink.transfer(reply, [reply.result.lengths.buffer]) : reply;
  },
};

Comlink.expose(api);
