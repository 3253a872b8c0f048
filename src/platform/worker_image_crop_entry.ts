/// <reference lib="webworker" />
import * as Comlink from 'comlink';
import { createImageCropWorkerApi } from '../shared/ui/image_crop_worker_api';
import { browserImageCodec } from './image_codec_browser';

// Worker script: decodes, crops and encodes pictures off the UI thread.
Comlink.expose(createImageCropWorkerApi(browserImageCodec));
