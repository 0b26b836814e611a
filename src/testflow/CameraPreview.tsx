import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';
import { buttonHitSlop, Icon, useAppColors } from '../app/ui';
import type {
  CameraCaptureError,
  CameraComponent,
  CameraDevice,
  CameraDeviceFormat,
  CameraView,
} from '../platform/camera/types';
import type { AppStateService } from '../platform/appstate/types';
import type { Logger } from '../platform/log/logger';
import { useVideoRecording } from './useVideoRecording';
import type { VideoService } from './VideoService';

export const PREVIEW_FPS = 15;

/**
 * Whether the preview can film a test: "ready" once the live view exists; otherwise why not
 * (asking for the permission, refused for good, no camera yet, or a camera error).
 */
export type CameraStatus = 'ready' | 'loading' | 'permission' | 'blocked' | 'error';

export interface CameraPreviewProps {
  /** The camera runs while true. */
  isActive: boolean;
  /** Told of the live camera view once it exists. */
  onCameraReady?: (view: CameraView) => void;
  style?: StyleProp<ViewStyle>;
  /** The one video service: it records the test through this preview's view. */
  videoService: VideoService;
  /** The camera library's on-screen camera element. */
  Camera: CameraComponent;
  logger: Logger;
  /** Drawn over the picture and told whether the test video is recording (the time stamp). */
  RecordingOverlay?: ComponentType<{ isRecording: boolean }>;
  /** Told whenever the preview's readiness to film changes. */
  onStatusChange?: (status: CameraStatus) => void;
  /** The permission and camera are looked at again each time the app comes to the front. */
  appState?: AppStateService;
  /** Opens the phone's settings for this app; offered when the permission was refused. */
  onOpenSettings?: () => void;
}

/** The device's 640 by 480 format, or its first one when it has none. */
export function previewFormat(device: CameraDevice): CameraDeviceFormat | undefined {
  return (
    device.formats.find((f) => f.videoWidth === 640 && f.videoHeight === 480) ?? device.formats[0]
  );
}

function Notice({
  icon,
  title,
  message,
  onOpenSettings,
}: {
  icon: string;
  title: string;
  message?: string;
  onOpenSettings?: () => void;
}) {
  const app = useAppColors();
  return (
    <View style={styles.notice} testID="camera-notice">
      <Icon name={icon} size={48} color={app.inactive} />
      <Text variant="titleMedium" style={[styles.noticeTitle, { color: app.text }]}>
        {title}
      </Text>
      {message ? (
        <Text variant="bodyMedium" style={[styles.noticeText, { color: app.secondaryText }]}>
          {message}
        </Text>
      ) : null}
      {onOpenSettings ? (
        <Button
          mode="outlined"
          onPress={onOpenSettings}
          hitSlop={buttonHitSlop}
          accessibilityLabel="Open Settings"
          testID="camera-open-settings"
        >
          Open Settings
        </Button>
      ) : null}
    </View>
  );
}

/** Four white corner marks around the middle of the picture, where the face belongs. */
function FaceGuide() {
  return (
    <View style={styles.guide} pointerEvents="none" testID="face-guide">
      <View style={[styles.corner, styles.topLeft]} />
      <View style={[styles.corner, styles.topRight]} />
      <View style={[styles.corner, styles.bottomLeft]} />
      <View style={[styles.corner, styles.bottomRight]} />
    </View>
  );
}

function CameraPreviewView({
  isActive,
  onCameraReady,
  style,
  videoService,
  Camera,
  logger,
  RecordingOverlay,
  onStatusChange,
  appState,
  onOpenSettings,
}: CameraPreviewProps) {
  const theme = useTheme();
  const app = useAppColors();
  const video = useVideoRecording(videoService, logger);
  const {
    hasPermission,
    permissionBlocked,
    requestPermissions,
    setCameraRef,
    cameraDevice,
    recheck,
  } = video;
  const [cameraError, setCameraError] = useState<CameraCaptureError | null>(null);
  const [viewReady, setViewReady] = useState(false);

  // The test video is started and stopped by the test service through the video service, so
  // the badge and the time stamp follow the service's own recording state.
  const isRecording = useSyncExternalStore(
    useCallback((listener: () => void) => videoService.subscribe(listener), [videoService]),
    () => videoService.isCurrentlyRecording(),
  );

  useEffect(() => {
    if (hasPermission) return;
    requestPermissions().catch((error: unknown) =>
      logger.warn('⚠️ Camera permission request failed:', error),
    );
  }, [hasPermission, requestPermissions, logger]);

  const readyHandler = useRef(onCameraReady);
  const statusHandler = useRef(onStatusChange);
  const settingsHandler = useRef(onOpenSettings);
  useEffect(() => {
    readyHandler.current = onCameraReady;
    statusHandler.current = onStatusChange;
    settingsHandler.current = onOpenSettings;
  });

  // Back from the phone's settings (or another app that held the camera): look again.
  useEffect(() => {
    if (!appState) return;
    const subscription = appState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      setCameraError(null);
      void recheck();
    });
    return () => subscription.remove();
  }, [appState, recheck]);
  const handleView = useCallback(
    (view: CameraView | null) => {
      // A removed view is not handed on: the service keeps the last one until a new one comes.
      if (!view) return;
      setCameraRef(view);
      videoService.setCamera(view);
      setViewReady(true);
      readyHandler.current?.(view);
    },
    [setCameraRef, videoService],
  );

  const format = useMemo(
    () => (cameraDevice ? previewFormat(cameraDevice) : undefined),
    [cameraDevice],
  );
  const handleCameraError = useCallback(
    (error: CameraCaptureError) => {
      logger.error('❌ Camera error:', error.code, error.message);
      setCameraError(error);
    },
    [logger],
  );

  const failure = video.error ?? cameraError;
  let status: CameraStatus;
  if (failure) status = 'error';
  else if (!hasPermission) status = permissionBlocked ? 'blocked' : 'permission';
  else if (!cameraDevice || !viewReady) status = 'loading';
  else status = 'ready';
  useEffect(() => {
    statusHandler.current?.(status);
  }, [status]);
  const openSettings = useCallback(() => settingsHandler.current?.(), []);

  let content;
  if (failure) {
    content = <Notice icon="camera-off" title="Camera Error" message={failure.message} />;
  } else if (!hasPermission) {
    content = (
      <Notice
        icon="camera-off"
        title="Camera Permission Required"
        message="Please grant camera access to record test videos"
        onOpenSettings={permissionBlocked && onOpenSettings ? openSettings : undefined}
      />
    );
  } else if (!cameraDevice) {
    content = (
      <View style={styles.notice} testID="camera-loading">
        <ActivityIndicator
          size="large"
          color={theme.colors.primary}
          accessibilityLabel="Loading Camera..."
        />
        <Text variant="bodyMedium" style={{ color: app.secondaryText }}>
          Loading Camera...
        </Text>
      </View>
    );
  } else {
    content = (
      <>
        <Camera
          ref={handleView}
          style={StyleSheet.absoluteFill}
          device={cameraDevice}
          isActive={isActive}
          format={format}
          fps={PREVIEW_FPS}
          video
          audio={false}
          onError={handleCameraError}
          testID="camera-view"
        />
        <FaceGuide />
        {isRecording ? (
          <View
            style={[styles.rec, { backgroundColor: app.danger }]}
            accessibilityRole="text"
            accessibilityLabel="Recording"
            testID="rec-badge"
          >
            <View style={[styles.recDot, { backgroundColor: app.onDanger }]} />
            <Text style={[styles.recText, { color: app.onDanger }]}>REC</Text>
          </View>
        ) : null}
        {RecordingOverlay ? <RecordingOverlay isRecording={isRecording} /> : null}
      </>
    );
  }

  return (
    <View
      style={[
        styles.root,
        { backgroundColor: failure || !cameraDevice || !hasPermission ? app.card : '#000000' },
        style,
      ]}
      testID="camera-preview"
    >
      {content}
    </View>
  );
}

/**
 * The front camera on screen, with a face guide: the live view through which the test is
 * filmed. Redrawn from outside only when `isActive` changes; its own view state redraws it as
 * usual.
 */
export const CameraPreview = memo(
  CameraPreviewView,
  (before, after) => before.isActive === after.isActive,
);

const CORNER = 40;
const THICK = 3;
const GUIDE_WHITE = 'rgba(255, 255, 255, 0.6)';

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 16 },
  noticeTitle: { fontWeight: '700', textAlign: 'center' },
  noticeText: { textAlign: 'center' },
  guide: {
    position: 'absolute',
    left: '15%',
    top: '25%',
    width: '70%',
    height: '50%',
  },
  corner: { position: 'absolute', width: CORNER, height: CORNER, borderColor: GUIDE_WHITE },
  topLeft: {
    left: 0,
    top: 0,
    borderLeftWidth: THICK,
    borderTopWidth: THICK,
    borderTopLeftRadius: 12,
  },
  topRight: {
    right: 0,
    top: 0,
    borderRightWidth: THICK,
    borderTopWidth: THICK,
    borderTopRightRadius: 12,
  },
  bottomLeft: {
    left: 0,
    bottom: 0,
    borderLeftWidth: THICK,
    borderBottomWidth: THICK,
    borderBottomLeftRadius: 12,
  },
  bottomRight: {
    right: 0,
    bottom: 0,
    borderRightWidth: THICK,
    borderBottomWidth: THICK,
    borderBottomRightRadius: 12,
  },
  rec: {
    position: 'absolute',
    top: 10,
    right: 10,
    zIndex: 2,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  recDot: { width: 8, height: 8, borderRadius: 4 },
  recText: { fontWeight: '700', fontSize: 12 },
});
