import notifee from '@notifee/react-native';
import * as IoCrypto from '@pagopa/io-react-native-crypto';
import AsyncStorage from '@react-native-async-storage/async-storage';
import Geolocation from '@react-native-community/geolocation';
import NetInfo from '@react-native-community/netinfo';
import * as messaging from '@react-native-firebase/messaging';
import * as Application from 'expo-application';
import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import { Directory, File, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';
import {
  Alert,
  Appearance,
  AppState,
  Linking,
  NativeEventEmitter,
  NativeModules,
  Platform as ReactNativePlatform,
} from 'react-native';
import { BleManager } from 'react-native-ble-plx';
import * as Permissions from 'react-native-permissions';
import Share from 'react-native-share';
import { Camera } from 'react-native-vision-camera';
import { WebView } from 'react-native-webview';
import type { Platform } from '../../platform';
import { createNativeAlerts } from '../../platform/alerts/native';
import { createNativeAppearance } from '../../platform/appearance/native';
import { createNativeAppState } from '../../platform/appstate/native';
import { createNativeBactrackAccess } from '../../platform/bactrack/native';
import { createNativeBleCentralFactory } from '../../platform/ble/native';
import { createNativeCamera } from '../../platform/camera/native';
import { createNativeCrypto } from '../../platform/crypto/native';
import { createNativeDeviceInfo } from '../../platform/deviceinfo/native';
import { createNativeFileSystem } from '../../platform/fs/native';
import { createNativeGeolocation } from '../../platform/geolocation/native';
import { createNativeHttpClient } from '../../platform/http/native';
import { createNativeKeyValueStore } from '../../platform/kv/native';
import { createNativeLinking } from '../../platform/links/native';
import { consoleLogSink, Logger } from '../../platform/log/logger';
import { createNativeNetworkMonitor } from '../../platform/network/native';
import { createNativeNotifications } from '../../platform/notifications/native';
import {
  createNativeOsInfo,
  createNativePermissionManager,
} from '../../platform/permissions/native';
import { createNativePushMessaging } from '../../platform/push/native';
import { createNativeSecureStore } from '../../platform/secure/native';
import { createNativeShare } from '../../platform/share/native';
import { createNativeUuid } from '../../platform/uuid/native';
import { createNativeWebView } from '../../platform/webview/native';

/**
 * The phone's platform: every capability from its library's adapter. Built once, at the
 * entry's top level, because the push adapter registers the background message handler as it
 * is made (a message that wakes a closed app finds it there before any screen mounts).
 */
export function createNativePlatform(): Platform {
  const os = createNativeOsInfo(ReactNativePlatform);
  // The HTTP capability sends the file system's upload bodies straight from their files.
  const fs = createNativeFileSystem({ File, Directory, Paths });
  const linking = createNativeLinking(Linking);
  const appState = createNativeAppState(AppState);
  // The permissions gate asks for location; the library must not prompt again by itself.
  Geolocation.setRNConfiguration({
    skipPermissionRequests: true,
    authorizationLevel: 'whenInUse',
    locationProvider: 'auto',
  });
  return {
    os,
    kv: createNativeKeyValueStore(AsyncStorage),
    secure: createNativeSecureStore(SecureStore),
    http: createNativeHttpClient(fs),
    network: createNativeNetworkMonitor(NetInfo),
    deviceInfo: createNativeDeviceInfo(Device, Application, ReactNativePlatform),
    permissions: createNativePermissionManager(Permissions, os, appState),
    linking,
    appState,
    appearance: createNativeAppearance(Appearance),
    alerts: createNativeAlerts(Alert),
    push: createNativePushMessaging({
      messaging: messaging.getMessaging(),
      calls: messaging,
      permissions: Permissions,
      platform: ReactNativePlatform,
    }),
    // The drawable that app.config.ts puts into the Android project.
    notifications: createNativeNotifications(notifee, Permissions, ReactNativePlatform, {
      smallIcon: 'notification_icon',
    }),
    ble: createNativeBleCentralFactory(BleManager),
    bactrack: createNativeBactrackAccess(NativeModules, NativeEventEmitter),
    fs,
    share: createNativeShare(Share, { currentPath: fs.currentPath }),
    camera: createNativeCamera(Camera),
    geolocation: createNativeGeolocation(Geolocation),
    uuid: createNativeUuid(Crypto),
    crypto: createNativeCrypto(IoCrypto, Crypto),
    webView: createNativeWebView(WebView, { linking }),
    // A store build writes only warnings and errors, with their values withheld.
    logger: new Logger(consoleLogSink, { release: !__DEV__ }),
  } satisfies Platform;
}
