import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useServices } from '../../app/context';
import { Icon, useAppColors, useSpokenChange } from '../../app/ui';
import { useBluetoothDevice } from '../../devices';
import {
  CameraPreview,
  useBreathalyzerTest,
  type CameraStatus,
  type TestState,
} from '../../testflow';
import { DeviceConnectionCard } from './DeviceConnectionCard';
import { DevicePicker } from './DevicePicker';
import { panelDisplay, progressAnnouncement } from './progressDisplay';
import { StepIndicator } from './StepIndicator';
import { useTestColors } from './testColors';
import { TestProgressPanel } from './TestProgressPanel';
import { TestResultOverlay } from './TestResultOverlay';
import { TimestampOverlay } from './TimestampOverlay';
import { useFinishSequence } from './useFinishSequence';

/**
 * What the tab shell may do while the Test tab is shown: leave freely, ask first (a test is
 * under way and can still be cancelled), or not leave at all (the reading is in hand, or its
 * result is on screen until it is dismissed; a session that ended meanwhile waits for that).
 */
export type TestActivity = 'free' | 'ask' | 'locked';

export interface TestScreenProps {
  deviceSerialNumber?: string;
  deviceBrand?: string;
  /** The account has test windows (the violation's advice names the next one only then). */
  hasScheduledWindows?: boolean;
  onNavigateToHome?: () => void;
  onRefreshUserData?: () => Promise<unknown>;
  /** Told whether the tab may be left now. */
  onTestActivityChange?: (activity: TestActivity) => void;
}

const RUNNING: readonly TestState[] = ['recording', 'testing', 'processing'];
/** States of a test that the person started and can still cancel. */
const UNDER_WAY: readonly TestState[] = ['connecting', 'connected', 'recording', 'testing'];

/** Why no test can start while the camera is not ready, in the camera preview's own words. */
const CAMERA_NOT_READY: Record<Exclude<CameraStatus, 'ready'>, string> = {
  loading: 'Loading Camera...',
  permission: 'Camera Permission Required',
  blocked: 'Camera Permission Required',
  error: 'Camera Error',
};

function messageOf(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

/**
 * The Test tab: connect the assigned breathalyzer, see yourself, blow, see the verdict. The test
 * itself is the test view state's; this screen composes what it shows and asks through alerts.
 */
export function TestScreen({
  deviceSerialNumber,
  deviceBrand,
  hasScheduledWindows = true,
  onNavigateToHome,
  onRefreshUserData,
  onTestActivityChange,
}: TestScreenProps) {
  const { bluetoothManager, testService, sync, storage, videoService, platform, logger } =
    useServices();
  const app = useAppColors();
  const colors = useTestColors();
  const alerts = platform.alerts;
  const device = useBluetoothDevice(bluetoothManager);
  const test = useBreathalyzerTest(testService, sync, storage, logger);
  const [pickerVisible, setPickerVisible] = useState(false);
  const [cameraStatus, setCameraStatus] = useState<CameraStatus>('loading');

  const {
    isConnected,
    isConnecting,
    connectedDevice,
    devices,
    scanFoundNothing,
    startScanning,
    connectToDevice,
    disconnectDevice,
  } = device;
  const running = RUNNING.includes(test.testState);
  const cameraReady = cameraStatus === 'ready';
  // The progress panel comes with the test, too late to be a live region for its first step:
  // this one is on the screen from the start.
  const announcement = running
    ? progressAnnouncement(
        panelDisplay(test.testState, test.blowingProgress, test.awaitingPosition),
      )
    : '';
  useSpokenChange(announcement);

  // The shell asks before leaving a test under way, and cannot leave one whose reading is in
  // hand until its result has been on screen and is dismissed.
  const activity: TestActivity =
    test.readingInHand || test.testResult !== null
      ? 'locked'
      : UNDER_WAY.includes(test.testState)
        ? 'ask'
        : 'free';
  const activityHandler = useRef(onTestActivityChange);
  useEffect(() => {
    activityHandler.current = onTestActivityChange;
  });
  useEffect(() => {
    activityHandler.current?.(activity);
  }, [activity]);
  useEffect(() => () => activityHandler.current?.('free'), []);

  const openSettings = useCallback(() => {
    platform.permissions
      .openSettings()
      .catch((error: unknown) => logger.warn('⚠️ The settings page did not open:', error));
  }, [platform.permissions, logger]);

  const handleConnectDevice = useCallback(() => {
    if (isConnected) {
      alerts.alert(
        'Disconnect Device',
        'Are you sure you want to disconnect the breathalyzer device?',
        [
          { text: 'Cancel', style: 'cancel' },
          {
            text: 'Disconnect',
            style: 'destructive',
            onPress: () => {
              disconnectDevice().catch((error: unknown) =>
                logger.warn('⚠️ Disconnecting failed:', error),
              );
            },
          },
        ],
      );
      return;
    }
    startScanning(deviceBrand).then(
      () => setPickerVisible(true),
      (failure: unknown) => {
        const message = messageOf(failure, 'Failed to start scanning');
        if (message.includes('permissions')) {
          alerts.alert(
            'Permissions Required',
            'Bluetooth permissions are required to connect to the breathalyzer device.',
            [
              { text: 'Cancel', style: 'cancel' },
              { text: 'Open Settings', onPress: openSettings },
            ],
          );
        } else if (message.includes('Bluetooth')) {
          alerts.alert(
            'Bluetooth Required',
            'Please enable Bluetooth in your device settings to connect to the breathalyzer.',
            [
              { text: 'Cancel', style: 'cancel' },
              { text: 'Open Settings', onPress: openSettings },
            ],
          );
        } else {
          alerts.alert('Connection Error', message);
        }
      },
    );
  }, [isConnected, alerts, disconnectDevice, startScanning, deviceBrand, openSettings, logger]);

  const handleSelectDevice = useCallback(
    (id: string) => {
      setPickerVisible(false);
      connectToDevice(id).catch((failure: unknown) => {
        alerts.alert('Connection Failed', messageOf(failure, 'Failed to connect to device'));
      });
    },
    [connectToDevice, alerts],
  );

  const { startTest, cancelTest, clearResult } = test;
  const handleStartTest = useCallback(() => {
    if (!isConnected || !connectedDevice) {
      alerts.alert('Device Not Connected', 'Please connect your breathalyzer device first.');
      return;
    }
    // Never offered without a working camera; a press that raced its failure does nothing.
    if (!cameraReady) return;
    if (!deviceSerialNumber) {
      alerts.alert('Error', 'No device assigned to your account.');
      return;
    }
    // A failure to start comes back as the view state's error, and its alert below.
    void startTest(deviceSerialNumber);
  }, [isConnected, connectedDevice, cameraReady, deviceSerialNumber, alerts, startTest]);

  const handleCancelTest = useCallback(() => {
    void cancelTest();
  }, [cancelTest]);

  // Each new error of the test view state, once.
  useEffect(() => {
    if (test.error) alerts.alert('Test Error', test.error.message);
  }, [test.error, alerts]);

  // One identity for the finish sequence, so the result overlay's automatic close is not
  // restarted by unrelated redraws.
  const finish = useFinishSequence(
    {
      clearResult,
      cleanup: () => testService.cleanup(),
      isConnected: () => isConnected,
      disconnect: disconnectDevice,
      refresh: onRefreshUserData,
      navigateHome: onNavigateToHome,
    },
    logger,
  );

  const handleDismissResult = useCallback(() => {
    void finish();
  }, [finish]);

  return (
    <View style={[styles.root, { backgroundColor: app.screen }]} testID="test-screen">
      <DeviceConnectionCard
        isConnected={isConnected}
        isConnecting={isConnecting}
        device={connectedDevice}
        onConnect={handleConnectDevice}
        onDisconnect={handleConnectDevice}
      />

      <View style={[styles.testArea, { borderColor: app.divider }]} testID="test-area">
        {isConnected ? (
          // The same preview stays mounted when the panel comes, so the recording goes on.
          <View key="camera" style={styles.cameraArea} testID="camera-area">
            <CameraPreview
              isActive
              videoService={videoService}
              Camera={platform.camera.Camera}
              logger={logger}
              RecordingOverlay={TimestampOverlay}
              onStatusChange={setCameraStatus}
              appState={platform.appState}
              onOpenSettings={openSettings}
            />
          </View>
        ) : (
          <View
            key="placeholder"
            style={[styles.placeholder, { backgroundColor: app.card }]}
            testID="camera-placeholder"
          >
            <Icon name="bluetooth-off" size={48} color={app.inactive} />
            <Text variant="titleMedium" style={[styles.placeholderTitle, { color: app.text }]}>
              Connect Device First
            </Text>
            <Text variant="bodyMedium" style={[styles.centred, { color: app.secondaryText }]}>
              Camera will activate when device is connected
            </Text>
          </View>
        )}
        {running ? (
          <View key="panel" style={styles.panelArea}>
            <TestProgressPanel
              visible
              testState={test.testState}
              blowingProgress={test.blowingProgress}
              awaitingPosition={test.awaitingPosition}
              // Once the reading is in hand the test is finished, not cancelled.
              onCancel={test.readingInHand ? undefined : handleCancelTest}
            />
          </View>
        ) : null}
      </View>

      {running ? null : (
        <View style={styles.controls} testID="start-controls">
          {isConnected && !cameraReady ? (
            // No test without a working camera: the preview above says why.
            <Text
              variant="titleMedium"
              style={[styles.unavailable, { color: app.secondaryText }]}
              testID="start-unavailable"
            >
              {CAMERA_NOT_READY[cameraStatus]}
            </Text>
          ) : (
            <Button
              mode="contained"
              icon="play-circle"
              disabled={!isConnected}
              onPress={handleStartTest}
              buttonColor={isConnected ? colors.success : colors.neutral}
              textColor={isConnected ? colors.onSuccess : colors.onNeutral}
              style={{ backgroundColor: isConnected ? colors.success : colors.neutral }}
              labelStyle={[
                styles.startLabel,
                { color: isConnected ? colors.onSuccess : colors.onNeutral },
              ]}
              contentStyle={styles.startContent}
              accessibilityLabel="Start Breathalyzer Test"
              testID="start-test"
            >
              Start Breathalyzer Test
            </Button>
          )}
          <StepIndicator connected={isConnected} />
        </View>
      )}

      <View style={styles.announcement} accessibilityLiveRegion="polite" testID="test-announcement">
        {/* In the screen's own colour: the pixel a phone draws shows nothing. */}
        <Text style={{ color: app.screen }}>{announcement}</Text>
      </View>

      <TestResultOverlay
        visible={test.testResult !== null}
        result={test.testResult}
        uploadProgress={test.uploadProgress}
        uploadStatus={test.uploadStatus}
        hasScheduledWindows={hasScheduledWindows}
        onDismiss={handleDismissResult}
      />
      <DevicePicker
        visible={pickerVisible}
        devices={devices}
        foundNothing={scanFoundNothing}
        onSelect={handleSelectDevice}
        onClose={() => setPickerVisible(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  testArea: {
    flex: 1,
    marginHorizontal: 12,
    marginTop: 12,
    borderRadius: 12,
    overflow: 'hidden',
  },
  cameraArea: { flex: 3 },
  panelArea: { flex: 2 },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  placeholderTitle: { fontWeight: '700' },
  centred: { textAlign: 'center' },
  controls: { padding: 12, gap: 14 },
  startLabel: { fontSize: 16 },
  startContent: { paddingVertical: 6 },
  unavailable: { textAlign: 'center', paddingVertical: 10 },
  // Read by screen readers, not seen: one pixel, clipped, outside the layout; transparent in a
  // browser (which still reads it), not on phones, whose readers may pass over what is.
  announcement: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    left: 0,
    bottom: 0,
    opacity: Platform.OS === 'web' ? 0 : 1,
  },
});
