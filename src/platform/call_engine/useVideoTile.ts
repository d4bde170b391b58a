import { useEffect, useState } from 'react';
import { videoTiles, type VideoRole } from './videoTiles';
import type { MediaStreamLike } from './WebRtcRuntime';

/** The stream currently shown for `role`, following the engine's changes. */
export function useVideoTile(role: VideoRole): MediaStreamLike | null {
  const [stream, setStream] = useState(() => videoTiles.current(role));
  useEffect(() => {
    setStream(videoTiles.current(role));
    return videoTiles.subscribe(role, setStream);
  }, [role]);
  return stream;
}
