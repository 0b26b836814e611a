import { useEffect, useImperativeHandle, useRef, useState, type ComponentType } from 'react';
import { View } from 'react-native';
import {
  CameraCaptureError,
  type CameraComponent,
  type CameraProps,
  type CameraViewConfig,
  type ConfigurableCameraView,
} from './types';

/** What a host draws of its camera view, filling the element's box. */
export type CameraPicture<V> = ComponentType<{ view: V }>;

function asCaptureError(error: unknown): CameraCaptureError {
  if (error instanceof CameraCaptureError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new CameraCaptureError('device/camera-not-available', message);
}

/**
 * The camera element over a view that code drives (web and simulated hosts): one view for the
 * element's whole life, configured from its props as the native component would be, handed to
 * `ref`, and closed when the element goes. Shrinking or moving the element keeps the same view,
 * so a recording through it goes on.
 */
export function configurableCamera<V extends ConfigurableCameraView>(
  createView: () => V,
  Picture: CameraPicture<V>,
): CameraComponent {
  function Camera({
    ref,
    style,
    testID,
    onInitialized,
    onError,
    device,
    isActive,
    format,
    fps,
    video,
    audio,
  }: CameraProps) {
    const [view] = useState(createView);
    useImperativeHandle(ref, () => view, [view]);

    const handlers = useRef({ onInitialized, onError });
    useEffect(() => {
      handlers.current = { onInitialized, onError };
    });

    // One configuration at a time and in order: a quick stop and start ends as last asked, and
    // a camera opening while the element goes is closed after it opened.
    const queue = useRef<Promise<void>>(Promise.resolve());
    useEffect(() => {
      const config: CameraViewConfig = { device, isActive, format, fps, video, audio };
      let current = true;
      queue.current = queue.current.then(async () => {
        try {
          await view.configure(config);
          if (current && isActive) handlers.current.onInitialized?.();
        } catch (error) {
          if (current) handlers.current.onError?.(asCaptureError(error));
        }
      });
      return () => {
        current = false;
      };
    }, [view, device, isActive, format, fps, video, audio]);

    useEffect(
      () => () => {
        void queue.current.then(() => view.close());
      },
      [view],
    );

    return (
      <View style={style} testID={testID}>
        <Picture view={view} />
      </View>
    );
  }
  return Camera;
}
