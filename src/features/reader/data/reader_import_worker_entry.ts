/// <reference lib="webworker" />
import * as Comlink from 'comlink';
import {
  readerImportReplyTransferables,
  runReaderImportJob,
  startReaderImportWorker,
} from './reader_import_worker_job';
import type { ReaderImportWorkerApi } from './reader_import_worker_host';

// Worker script: parses one picked e-book off the UI thread. The GB18030 self-test runs first so
// that an outdated platform decoder is replaced by the carried table before any file is read.
const engine = startReaderImportWorker();

const api: ReaderImportWorkerApi = {
  parse(request) {
    const reply = runReaderImportJob(request);
    return Comlink.transfer(reply, readerImportReplyTransferables(reply));
  },
  gb18030Engine() {
    return engine;
  },
};

Comlink.expose(api);
