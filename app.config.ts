// The phone app's identity, permissions and native setup, read by `expo prebuild` / `expo run:*`.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  withAppDelegate,
  withDangerousMod,
  withGradleProperties,
  withAppBuildGradle,
  withMainActivity,
  withMainApplication,
  withPodfile,
  withSettingsGradle,
  type ConfigPlugin,
} from 'expo/config-plugins';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { version } from './package.json';
import type * as KvLimits from './src/platform/kv/limits';

/** The app's name, which is also the name its root is registered under. */
const APP_NAME = 'Quorvel';

/** Texts the phone shows when the app asks for a permission. */
export const usageTexts = {
  camera: 'Quorvel films you during each breath test so that the result can be verified.',
  bluetooth: 'Quorvel connects over Bluetooth to the breathalyzer assigned to you.',
  location:
    'Quorvel stamps each breath test with where it was taken and needs location to find your breathalyzer.',
} as const;

type ManifestPermission = AndroidConfig.Manifest.ManifestUsesPermission;
/** A `<uses-permission>` element's attributes (the library's type lists only a few by name). */
type PermissionAttributes = { 'android:name': string } & Record<string, string>;

/**
 * Every Android permission the app declares, with the attributes its API levels need: the old
 * Bluetooth pair up to 30; scan and connect from 31, the scan marked as never used to derive a
 * position (the test's position comes from the location permission, which stays on every level);
 * coarse location beside fine, since Android 12 ignores a request for fine location alone;
 * notifications, and exact alarms so a window reminder fires at its minute even when the phone
 * dozes. No media or storage permission: the videos stay in the app's own files and the share
 * sheet is handed the file itself.
 */
export const androidPermissions: readonly PermissionAttributes[] = [
  { 'android:name': 'android.permission.CAMERA' },
  { 'android:name': 'android.permission.ACCESS_FINE_LOCATION' },
  { 'android:name': 'android.permission.ACCESS_COARSE_LOCATION' },
  { 'android:name': 'android.permission.BLUETOOTH', 'android:maxSdkVersion': '30' },
  { 'android:name': 'android.permission.BLUETOOTH_ADMIN', 'android:maxSdkVersion': '30' },
  {
    'android:name': 'android.permission.BLUETOOTH_SCAN',
    'android:usesPermissionFlags': 'neverForLocation',
    'tools:targetApi': '31',
  },
  { 'android:name': 'android.permission.BLUETOOTH_CONNECT' },
  { 'android:name': 'android.permission.POST_NOTIFICATIONS' },
  { 'android:name': 'android.permission.SCHEDULE_EXACT_ALARM' },
  { 'android:name': 'android.permission.RECEIVE_BOOT_COMPLETED' },
  { 'android:name': 'android.permission.VIBRATE' },
];

/**
 * Declarations taken out whichever library adds them: videos are filmed without sound, nothing
 * draws over other apps, and no shared media or storage is read or written (Play's photo and
 * video policy refuses those without a core use).
 */
export const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
] as const;

/**
 * Writes `androidPermissions` over what the libraries' plugins declared, so each permission is
 * listed once with our attributes (a plugin's plain BLUETOOTH would otherwise ask for it on
 * every level, and a location entry capped at 30 would take the test's position away).
 */
const withDeclaredPermissions: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const ours = new Set(androidPermissions.map((p) => p['android:name']));
    const others = (list: ManifestPermission[] | undefined) =>
      (list ?? []).filter((p) => !ours.has(p.$['android:name']));
    manifest['uses-permission'] = [
      ...others(manifest['uses-permission']),
      ...androidPermissions.map((p) => ({ $: { ...p } })),
    ];
    manifest['uses-permission-sdk-23'] = others(manifest['uses-permission-sdk-23']);
    return mod;
  });

/** The native projects start the root the app registers, not the template's "main". */
const withRootName: ConfigPlugin = (config) => {
  const name = JSON.stringify(APP_NAME);
  config = withMainActivity(config, (mod) => {
    mod.modResults.contents = mod.modResults.contents.replace(
      /getMainComponentName\(\): String = "[^"]*"/,
      `getMainComponentName(): String = ${name}`,
    );
    return mod;
  });
  return withAppDelegate(config, (mod) => {
    const line = `  var reactNativeFactoryModuleName: String { ${name} }\n`;
    if (!mod.modResults.contents.includes('reactNativeFactoryModuleName')) {
      mod.modResults.contents = mod.modResults.contents.replace(
        /( *var reactNativeFactory: RCTReactNativeFactory\?\n)/,
        `$1${line}`,
      );
    }
    return mod;
  });
};

/** Android's small notification icon (a white mark), named `NOTIFICATION_ICON` among the drawables. */
export const NOTIFICATION_ICON = 'notification_icon';

/**
 * Puts the small icon among Android's drawables and makes it the icon of the push messages the
 * system shows by itself (the reminders name it too); without one Android draws a grey square.
 */
const withNotificationIcon: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const drawables = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      mkdirSync(drawables, { recursive: true });
      copyFileSync(
        join(mod.modRequest.projectRoot, 'assets/notification-icon.png'),
        join(drawables, `${NOTIFICATION_ICON}.png`),
      );
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      app,
      'com.google.firebase.messaging.default_notification_icon',
      `@drawable/${NOTIFICATION_ICON}`,
      'resource',
    );
    return mod;
  });
};

/** The Gradle property AsyncStorage's Android build reads its database cap from, in MB. */
export const KV_SIZE_PROPERTY = 'AsyncStorage_db_size_in_MB';

/** The app's constant for the cap, and where it is defined; the type keeps the name right. */
const KV_CAP_CONSTANT: keyof typeof KvLimits = 'KV_DATABASE_SIZE_MB';
const KV_LIMITS_FILE = 'src/platform/kv/limits.ts';

/**
 * The cap the app's store is built within, read from its source: Expo's loader compiles this
 * file alone and cannot require another TypeScript file. The library takes only a whole
 * number and silently keeps its 6 MB for anything else, so anything else stops the build.
 */
function kvDatabaseSizeMb(projectRoot: string): string {
  const source = readFileSync(join(projectRoot, KV_LIMITS_FILE), 'utf8');
  const value = new RegExp(`export const ${KV_CAP_CONSTANT} = (\\d+);`).exec(source)?.[1];
  if (value === undefined || Number(value) <= 0) {
    throw new Error(`${KV_LIMITS_FILE} gives no whole number of MB as ${KV_CAP_CONSTANT}`);
  }
  return value;
}

/**
 * Raises AsyncStorage's database cap on Android (6 MB unless told) to `KV_DATABASE_SIZE_MB`.
 * expo-build-properties sets no property of a library's own, hence this plugin.
 */
const withKeyValueCap: ConfigPlugin = (config) =>
  withGradleProperties(config, (mod) => {
    const value = kvDatabaseSizeMb(mod.modRequest.projectRoot);
    mod.modResults = [
      ...mod.modResults.filter((item) => item.type !== 'property' || item.key !== KV_SIZE_PROPERTY),
      { type: 'property', key: KV_SIZE_PROPERTY, value },
    ];
    return mod;
  });

/** The app's Android backup rules, as `res/xml` resources: up to Android 11, and from 12. */
export const BACKUP_RULES = {
  fullBackupContent: 'quorvel_backup_rules',
  dataExtractionRules: 'quorvel_data_extraction_rules',
} as const;

/**
 * What a backup of the app carries: the shared preferences, as the secure store's own rules
 * chose, less the secure store's file. Its rules name it "SecureStore", but Android compares
 * whole file names and the preferences live in "SecureStore.xml", so they left nothing out.
 * Naming an include means nothing else is backed up: no database and nothing of the files
 * domain, so the test videos (files/videos) stay out. They get no exclude of their own, as an
 * exclude outside what is included fails Android's lint in a release build.
 */
const BACKED_UP = [
  '<include domain="sharedpref" path="."/>',
  '<exclude domain="sharedpref" path="SecureStore.xml"/>',
];

function rulesXml(root: string, sections: readonly string[]): string {
  const rules = (indent: string) => BACKED_UP.map((rule) => `${indent}${rule}\n`).join('');
  const body =
    sections.length === 0
      ? rules('  ')
      : sections.map((tag) => `  <${tag}>\n${rules('    ')}  </${tag}>\n`).join('');
  return `<?xml version="1.0" encoding="utf-8"?>\n<${root}>\n${body}</${root}>\n`;
}

/**
 * Gives the app backup rules of its own (`BACKED_UP`), which replace the secure store's: the
 * secure store's plugin is told to leave the backup alone.
 */
const withBackupRules: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const xml = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(xml, { recursive: true });
      writeFileSync(
        join(xml, `${BACKUP_RULES.fullBackupContent}.xml`),
        rulesXml('full-backup-content', []),
      );
      writeFileSync(
        join(xml, `${BACKUP_RULES.dataExtractionRules}.xml`),
        rulesXml('data-extraction-rules', ['cloud-backup', 'device-transfer']),
      );
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES.fullBackupContent}`;
    app.$['android:dataExtractionRules'] = `@xml/${BACKUP_RULES.dataExtractionRules}`;
    return mod;
  });
};

/**
 * Firebase's files belong to a deployment, not to the code: they sit in `firebase/` (kept out of
 * the repository) or where the two settings point. A missing one is left out, so bundling still
 * works and a native build stops with Firebase's own message naming the field.
 */
function firebaseFile(setting: string | undefined, fallback: string): string | undefined {
  const path = setting ?? fallback;
  return existsSync(path) ? path : undefined;
}
const firebaseFiles = {
  android: firebaseFile(
    process.env.QUORVEL_GOOGLE_SERVICES_JSON,
    './firebase/google-services.json',
  ),
  ios: firebaseFile(
    process.env.QUORVEL_GOOGLE_SERVICE_INFO_PLIST,
    './firebase/GoogleService-Info.plist',
  ),
};

/** The setting that writes the backend's origin into the bundle (read by buildSettings.ts). */
export const API_BASE_URL_SETTING = 'EXPO_PUBLIC_QUORVEL_API_BASE_URL';

/**
 * The backend's origin for this build. A release bundle without one would talk to the phone's
 * own loopback, and one over plain http could not connect (release builds allow only https):
 * either stops the build. Expo bundles a release with NODE_ENV "production".
 */
function backendOrigin(env: NodeJS.ProcessEnv): URL | undefined {
  const text = env[API_BASE_URL_SETTING];
  const release = env.NODE_ENV === 'production';
  if (!text) {
    if (release) {
      throw new Error(
        `A release build needs the backend's address: set ${API_BASE_URL_SETTING} to its https origin, such as https://backend.example`,
      );
    }
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${API_BASE_URL_SETTING} is not an address: "${text}"`);
  }
  if (release && url.protocol !== 'https:') {
    throw new Error(
      `${API_BASE_URL_SETTING} must be an https address in a release build: "${text}"`,
    );
  }
  return url;
}

/** The path of the password-reset links the backend mails: `/reset-password/<token>?email=…`. */
export const RESET_LINK_PATH = '/reset-password/';

/**
 * Password-reset links open the app as verified https links on the backend's own host: Android
 * App Links (`autoVerify`) and iOS associated domains. The system gives them to this app only
 * once the host vouches for it (`/.well-known/assetlinks.json`, `apple-app-site-association`),
 * so no other app can take them, and every mail app shows them as links. The `quorvel://` form
 * stays for the backend's page to hand on. Without an https backend (a development build on
 * loopback) there is nothing to verify and no entry is made.
 */
function verifiedLinkHost(origin: URL | undefined): string | undefined {
  return origin?.protocol === 'https:' ? origin.hostname : undefined;
}

/** Where the vendor's BACtrack SDK, wrapped as the `BactrackModule` native module, is kept. */
export const BACTRACK_SETTING = 'QUORVEL_BACTRACK_MODULE_DIR';
/** The wrapper's React package on Android, which registers `BactrackModule`. */
export const BACTRACK_ANDROID_PACKAGE = 'com.quorvel.bactrack.BactrackPackage';
/** The wrapper's pod on iOS, at `<folder>/ios/BactrackModule.podspec`. */
export const BACTRACK_POD = 'BactrackModule';

/** The folder of the BACtrack wrapper when the setting names one that is there, else none. */
function bactrackModuleDir(env: NodeJS.ProcessEnv, projectRoot: string): string | undefined {
  const setting = env[BACTRACK_SETTING];
  if (!setting) return undefined;
  const dir = isAbsolute(setting) ? setting : resolve(projectRoot, setting);
  const android = join(dir, 'android/build.gradle');
  const ios = join(dir, `ios/${BACTRACK_POD}.podspec`);
  if (!existsSync(android) || !existsSync(ios)) {
    throw new Error(
      `${BACTRACK_SETTING} names ${setting}, which lacks android/build.gradle or ios/${BACTRACK_POD}.podspec`,
    );
  }
  return dir;
}

/** A single-quoted string literal, the same in Groovy and Ruby: neither interpolates it. */
const singleQuoted = (text: string) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/**
 * Puts `line` after the first match of `anchor` unless it is there already; a template that
 * has changed stops the build rather than leaving the SDK out unseen.
 */
function insertAfter(contents: string, anchor: RegExp, line: string, file: string): string {
  if (contents.includes(line)) return contents;
  const match = anchor.exec(contents);
  if (!match) throw new Error(`The BACtrack module cannot be linked: ${file} has no ${anchor}`);
  const at = match.index + match[0].length;
  return contents.slice(0, at) + line + contents.slice(at);
}

/**
 * Links the vendor's closed BACtrack SDK into the native projects when it is there: a Gradle
 * project `:bactrack` that the app depends on and whose package it adds, and a pod. The SDK
 * cannot be published with the app, so a build without the setting links nothing and BACtrack
 * scans fail with the bridge's own message while Tarn and Vesk work as usual.
 */
const withBactrackModule: ConfigPlugin<{ dir: string | undefined }> = (config, { dir }) => {
  if (!dir) return config;
  config = withSettingsGradle(config, (mod) => {
    const lines =
      `include ':bactrack'\n` +
      `project(':bactrack').projectDir = new File(${singleQuoted(join(dir, 'android'))})\n`;
    if (!mod.modResults.contents.includes(lines)) mod.modResults.contents += `\n${lines}`;
    return mod;
  });
  config = withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = insertAfter(
      mod.modResults.contents,
      /^dependencies \{\n/m,
      "    implementation project(':bactrack')\n",
      'app/build.gradle',
    );
    return mod;
  });
  config = withMainApplication(config, (mod) => {
    mod.modResults.contents = insertAfter(
      mod.modResults.contents,
      /PackageList\(this\)\.packages\.apply \{\n/,
      `          add(${BACTRACK_ANDROID_PACKAGE}())\n`,
      'MainApplication',
    );
    return mod;
  });
  return withPodfile(config, (mod) => {
    mod.modResults.contents = insertAfter(
      mod.modResults.contents,
      / *config = use_native_modules!\(config_command\)\n/,
      `  pod '${BACTRACK_POD}', :path => ${singleQuoted(join(dir, 'ios'))}\n`,
      'Podfile',
    );
    return mod;
  });
};

// Our own plugins are applied before the libraries' (listed below): their changes to a native
// file run after the libraries' changes, so the permissions end as `androidPermissions` says.
export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const origin = backendOrigin(process.env);
  const bactrack = bactrackModuleDir(process.env, projectRoot);
  return withBactrackModule(
    [
      withDeclaredPermissions,
      withRootName,
      withNotificationIcon,
      withKeyValueCap,
      withBackupRules,
    ].reduce<ExpoConfig>(
      (withOurs, plugin) => plugin(withOurs),
      appConfig(config, verifiedLinkHost(origin)),
    ),
    { dir: bactrack },
  );
};

const appConfig = (config: ConfigContext['config'], linkHost: string | undefined): ExpoConfig => ({
  ...config,
  name: APP_NAME,
  slug: 'quorvel',
  scheme: 'quorvel',
  version,
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './assets/icon.png',
  platforms: ['android', 'ios'],
  ios: {
    bundleIdentifier: 'com.quorvel.client',
    buildNumber: '1',
    supportsTablet: false,
    googleServicesFile: firebaseFiles.ios,
    associatedDomains: linkHost ? [`applinks:${linkHost}`] : [],
    // Push messages need the push entitlement (signing sets production for store builds);
    // window reminders are time-sensitive, so they break through a Focus mode.
    entitlements: {
      'aps-environment': 'development',
      'com.apple.developer.usernotifications.time-sensitive': true,
    },
    infoPlist: {
      NSCameraUsageDescription: usageTexts.camera,
      NSBluetoothAlwaysUsageDescription: usageTexts.bluetooth,
      NSLocationWhenInUseUsageDescription: usageTexts.location,
      // Remote notifications wake the app for the push messages it handles itself. Nothing else
      // runs in the background: a test needs the camera, which iOS stops there, so there is no
      // Bluetooth mode (and no state restoration, which iOS allows only with one).
      UIBackgroundModes: ['remote-notification'],
    },
  },
  android: {
    package: 'com.quorvel.client',
    versionCode: 1,
    googleServicesFile: firebaseFiles.android,
    permissions: [],
    blockedPermissions: [...BLOCKED_ANDROID_PERMISSIONS],
    intentFilters: linkHost
      ? [
          {
            action: 'VIEW',
            autoVerify: true,
            data: [{ scheme: 'https', host: linkHost, pathPrefix: RESET_LINK_PATH }],
            category: ['BROWSABLE', 'DEFAULT'],
          },
        ]
      : [],
  },
  plugins: [
    [
      'react-native-ble-plx',
      {
        // Only marks Bluetooth LE as a required feature on Android; no background mode.
        isBackgroundEnabled: true,
        modes: [],
        bluetoothAlwaysPermission: usageTexts.bluetooth,
        neverForLocation: false,
      },
    ],
    [
      'react-native-vision-camera',
      { cameraPermissionText: usageTexts.camera, enableMicrophonePermission: false },
    ],
    [
      'react-native-permissions',
      // Location accuracy tells a test taken with an approximate position; notifications are
      // asked and read through this library too.
      {
        iosPermissions: [
          'Bluetooth',
          'Camera',
          'LocationWhenInUse',
          'LocationAccuracy',
          'Notifications',
        ],
      },
    ],
    // The token is read without biometrics; Android's backups follow our rules (withBackupRules).
    ['expo-secure-store', { faceIDPermission: false, configureAndroidBackup: false }],
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    // Firebase's iOS SDK comes only as Swift packages, which React Native Firebase links as
    // dynamic frameworks (its pod install stops on static linkage).
    ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
    // The icon font goes into the app itself, so icons draw without loading anything.
    [
      'expo-font',
      {
        fonts: [
          './node_modules/@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf',
        ],
      },
    ],
  ],
});
