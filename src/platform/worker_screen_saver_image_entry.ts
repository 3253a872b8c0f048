/// <reference lib="webworker" />
import * as Comlink from 'comlink';
import { createScreenSaverImageWorkerApi, type ScreenSaverImageWorkerApi } from '../shared/ui/screen_saver_image_worker_api';
import { browserImageCodec } from './image_codec_browser';

// Worker script: turns picked screen-saver pictures upright and re-encodes them off the UI thread.
const api = createScreenSaverImageWorkerApi(browserImageCodec);

const transferringApi: ScreenSaverImageWorkerApi = {
  async normalizeOrientation(bytes, format) {
    const normalized = await api.normalizeOrientation(bytes, format);
    // The baked bytes are the bake's own copy: moved to the page, not copied a second time.
    return Comlink.transfer(normalized, [normalized.bytes.buffer as ArrayBuffer]);
  },
};

Comlink.expose(transferringApi);
