/// <reference lib="webworker" />
import * as Comlink from 'comlink';
import { createScreenSaverImageWorkerApi } from '../shared/ui/screen_saver_image_worker_api';
import { browserImageCodec } from './image_codec_browser';

// Worker script: turns picked screen-saver pictures upright and re-encodes them off the UI thread.
Comlink.expose(createScreenSaverImageWorkerApi(browserImageCodec));
