/// <reference lib="webworker" />
// The screen-saver benchmark's bare bake on its own module worker, where any bake of a picked
// picture must run: decode upright, draw fitted into 4096 on the longer side, encode JPEG at quality
// 90, hand the bytes back (transferred). No checks, no libraries, nothing kept between pictures.

interface BareBake {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly width: number;
  readonly height: number;
}

self.addEventListener('message', (event: MessageEvent<Uint8Array<ArrayBuffer>>) => {
  void (async (): Promise<void> => {
    try {
      const bitmap = await createImageBitmap(new Blob([event.data]), { imageOrientation: 'from-image' });
      const longer = Math.max(bitmap.width, bitmap.height);
      const scale = longer > 4096 ? 4096 / longer : 1;
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(width, height);
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0, width, height);
      bitmap.close();
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const baked: BareBake = { bytes: new Uint8Array(await blob.arrayBuffer()), width, height };
      self.postMessage(baked, [baked.bytes.buffer]);
    } catch (error) {
      self.postMessage({ error: String(error) });
    }
  })();
});
