/*
 * Draws one call tile in the browser by attaching the stream that useVideoTile gives for the role
 * to a plain video element. A MediaStream goes in through the element's srcObject property, so an
 * effect sets it through a ref whenever the stream changes.
 */
import { createElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { CallVideoViewProps } from './CallVideoView';
import { useVideoTile } from './useVideoTile';

/** One video tile of the call in the browser: a muted video element (audio plays elsewhere). */
export function CallVideoView({ role, style }: CallVideoViewProps) {
  const stream = useVideoTile(role);
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // A null stream detaches the old one, so an ended call leaves no last frame.
    element.srcObject = stream as MediaStream | null;
    // play() rejects when autoplay is refused or a newer stream interrupts it; neither should
    // surface as an unhandled rejection.
    if (stream) element.play().catch(() => undefined);
  }, [stream]);
  // Only the local picture is flipped, like a mirror; the stream sent out is unaffected.
  return (
    <View pointerEvents="none" style={[styles.fill, style]} testID={`call-video-${role}`}>
      {createElement('video', {
        ref,
        autoPlay: true,
        playsInline: true,
        muted: true,
        'data-role': role,
        style: {
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          transform: role === 'local' ? 'scaleX(-1)' : undefined,
          pointerEvents: 'none',
        },
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000', overflow: 'hidden' },
});
