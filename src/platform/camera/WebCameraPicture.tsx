import { useEffect, useRef, useSyncExternalStore } from 'react';

/** A camera view that tells of its media stream. */
export interface StreamSource<S> {
  readonly stream: S | null;
  subscribe(listener: () => void): () => void;
}

function isMediaStream(stream: unknown): stream is MediaStream {
  return typeof MediaStream !== 'undefined' && stream instanceof MediaStream;
}

/**
 * The browser's picture of a camera view: a video element playing the very stream the view
 * records. Mirrored, as a phone shows its front camera; the recording itself is not.
 */
export function WebCameraPicture<S>({ view }: { view: StreamSource<S> }) {
  const stream = useSyncExternalStore(
    (listener) => view.subscribe(listener),
    () => view.stream,
  );
  const element = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = element.current;
    if (!video) return;
    video.srcObject = isMediaStream(stream) ? stream : null;
  }, [stream]);
  return (
    <video
      ref={element}
      autoPlay
      muted
      playsInline
      // Silent and without speech, so no captions; named for what it shows.
      aria-label="Camera preview"
      data-testid="camera-video"
      data-live={stream ? 'true' : 'false'}
      style={{
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        transform: 'scaleX(-1)',
        display: 'block',
        backgroundColor: '#000000',
      }}
    />
  );
}
