import { useLayoutEffect, useState } from 'react';

export interface PictureObjectUrlSource {
  readonly bytes: Uint8Array;
  /** The picture's MIME type. */
  readonly type: string;
}

/**
 * An object address for the picture, owned by the component that shows it: made when the picture
 * is mounted, revoked when it unmounts or the picture changes, and never handed out after its
 * revocation. An address made in render and revoked by an effect's cleanup breaks where React
 * replays effects on a mount (StrictMode, a reused subtree): the cleanup revokes the address the
 * next render still shows. Gives "" until the address exists.
 */
export function usePictureObjectUrl(source: PictureObjectUrlSource | undefined): string {
  const [shown, setShown] = useState<{ readonly source: PictureObjectUrlSource; readonly url: string } | undefined>(undefined);
  // A layout effect: the address is there before the first paint of a picture whose bytes are
  // already loaded, so no fallback flashes in between.
  useLayoutEffect(() => {
    if (source === undefined) return undefined;
    const url = URL.createObjectURL(new Blob([source.bytes.slice()], { type: source.type }));
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the address lives exactly as long as this effect
    setShown({ source, url });
    return () => {
      URL.revokeObjectURL(url);
      setShown((current) => (current?.url === url ? undefined : current));
    };
  }, [source]);
  // An address left from an earlier picture is not shown for the new one.
  return shown !== undefined && shown.source === source ? shown.url : '';
}
