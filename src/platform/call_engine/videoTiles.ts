import type { MediaStreamLike, VideoTileSink } from './WebRtcRuntime';

export type VideoRole = 'local' | 'remote';

type Listener = (stream: MediaStreamLike | null) => void;

/**
 * The streams the call's video views show, one per role. Like a native view factory it is one
 * per process: the engine writes it and every view of a role draws the current stream.
 */
export class VideoTiles implements VideoTileSink {
  private readonly streams: Record<VideoRole, MediaStreamLike | null> = {
    local: null,
    remote: null,
  };
  private readonly listeners: Record<VideoRole, Set<Listener>> = {
    local: new Set(),
    remote: new Set(),
  };

  show(role: VideoRole, stream: MediaStreamLike | null): void {
    if (this.streams[role] === stream) return;
    this.streams[role] = stream;
    for (const listener of [...this.listeners[role]]) listener(stream);
  }

  current(role: VideoRole): MediaStreamLike | null {
    return this.streams[role];
  }

  subscribe(role: VideoRole, listener: Listener): () => void {
    this.listeners[role].add(listener);
    return () => {
      this.listeners[role].delete(listener);
    };
  }
}

export const videoTiles = new VideoTiles();
