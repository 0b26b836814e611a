// Checks the phone builds as far as a machine without the phone SDKs can: the installed native
// libraries are the versions the Expo SDK expects (and the camera patch is applied); the native
// projects that `expo prebuild` generates (in a temporary folder, with the sample Firebase files
// and a made-up https backend) declare every permission and usage text, no media access, the
// verified reset links, the background modes, dynamic frameworks, Android's key-value cap and
// backup rules, and link the BACtrack module only when it is there; a release build refuses to
// start without the backend's address; and Metro bundles the app for Android and for iOS.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { Buffer } from 'node:buffer';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'quorvel-native-'));
// A made-up backend: the links' host and the bundle's address.
const BACKEND_HOST = 'backend.example';
const expoEnv = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  QUORVEL_GOOGLE_SERVICES_JSON: './firebase/sample/google-services.json',
  QUORVEL_GOOGLE_SERVICE_INFO_PLIST: './firebase/sample/GoogleService-Info.plist',
  EXPO_PUBLIC_QUORVEL_API_BASE_URL: `https://${BACKEND_HOST}`,
};
delete expoEnv.QUORVEL_BACTRACK_MODULE_DIR;

/** Runs the Expo CLI; gives its output, or with `fails` its failure's output. */
function expo(args, cwd, { env = {}, fails = false } = {}) {
  const started = Date.now();
  const run = spawnSync(process.execPath, [join(root, 'node_modules/expo/bin/cli'), ...args], {
    cwd,
    env: { ...expoEnv, ...env },
    encoding: 'utf8',
  });
  if (fails) {
    assert.notEqual(run.status, 0, `expo ${args.join(' ')} should have failed`);
    return run.stdout + run.stderr;
  }
  if (run.status !== 0) {
    process.stderr.write(run.stdout + run.stderr);
    throw new Error(`expo ${args.join(' ')} failed (exit ${run.status})`);
  }
  console.log(`✓ expo ${args.join(' ')} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return run.stdout + run.stderr;
}

/** The attributes of every `<tag …/>` in an XML text, as name → value records. */
function elements(xml, tag) {
  return [...xml.matchAll(new RegExp(`<${tag}\\s([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

/** The value after `<key>name</key>` in a property list: a string, or an array's strings. */
function plistValue(plist, key) {
  const at = plist.indexOf(`<key>${key}</key>`);
  if (at < 0) return undefined;
  const rest = plist.slice(at + key.length + 11).trimStart();
  if (rest.startsWith('<string>')) return rest.slice(8, rest.indexOf('</string>'));
  if (rest.startsWith('<array>')) {
    const body = rest.slice(7, rest.indexOf('</array>'));
    return [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
  }
  return rest.slice(0, rest.indexOf('\n'));
}

// What each Android permission must be declared with; a missing attribute is asserted absent.
const ANDROID = [
  ['CAMERA', {}],
  // Coarse beside fine on every level: Android 12 ignores a request for fine alone.
  ['ACCESS_FINE_LOCATION', {}],
  ['ACCESS_COARSE_LOCATION', {}],
  ['BLUETOOTH', { 'android:maxSdkVersion': '30' }],
  ['BLUETOOTH_ADMIN', { 'android:maxSdkVersion': '30' }],
  ['BLUETOOTH_SCAN', { 'android:usesPermissionFlags': 'neverForLocation' }],
  ['BLUETOOTH_CONNECT', {}],
  ['POST_NOTIFICATIONS', {}],
  ['SCHEDULE_EXACT_ALARM', {}],
  ['RECEIVE_BOOT_COMPLETED', {}],
  ['INTERNET', {}],
];
// Where the recorder's options are defined (`RECORDING_OPTIONS`).
const RECORDING_SOURCE = 'src/testflow/VideoService.ts';
// The key-value store's cap, as the app's own constant gives it.
const KV_LIMITS = 'src/platform/kv/limits.ts';
const KV_CAP_MB = /export const KV_DATABASE_SIZE_MB = (\d+);/.exec(
  readFileSync(join(root, KV_LIMITS), 'utf8'),
)?.[1];

/** The rules of one section of an Android backup rules file, as [domain, path] pairs. */
function backupRules(xml, tag) {
  const body = xml.slice(xml.indexOf(`<${tag}>`), xml.indexOf(`</${tag}>`));
  const rules = (kind) => elements(body, kind).map((e) => [e.domain, e.path.replace(/\/$/, '')]);
  return { includes: rules('include'), excludes: rules('exclude') };
}

/**
 * Whether a backup under these rules carries the file, as Android decides: with no include
 * everything is carried, else only what an include names (the whole domain for "."); an
 * exclude leaves out the file it names or everything under the folder it names.
 */
function backsUp({ includes, excludes }, domain, path) {
  const covers = ([d, p]) => d === domain && (p === '.' || p === path || path.startsWith(`${p}/`));
  return (includes.length === 0 || includes.some(covers)) && !excludes.some(covers);
}

/** Where a kept test video lies for each domain that could reach it. */
const VIDEO = [
  ['file', 'videos/t1.mp4'],
  ['root', 'files/videos/t1.mp4'],
];

function checkAndroidStorage(project) {
  const properties = readFileSync(join(project, 'android/gradle.properties'), 'utf8');
  const caps = [...properties.matchAll(/^AsyncStorage_db_size_in_MB=(.*)$/gm)].map((m) => m[1]);
  assert.ok(KV_CAP_MB, `${KV_LIMITS} gives KV_DATABASE_SIZE_MB`);
  assert.deepEqual(caps, [KV_CAP_MB], 'AsyncStorage_db_size_in_MB is the store constant, once');

  const manifest = readFileSync(join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const [application] = elements(manifest, 'application');
  const files = [
    ['android:fullBackupContent', 'full-backup-content', ['full-backup-content']],
    ['android:dataExtractionRules', 'data-extraction-rules', ['cloud-backup', 'device-transfer']],
  ];
  for (const [attribute, rootTag, sections] of files) {
    const name = /^@xml\/(quorvel_\w+)$/.exec(application?.[attribute] ?? '')?.[1];
    assert.ok(name, `${attribute} names the app's own rules: ${application?.[attribute]}`);
    const xml = readFileSync(join(project, `android/app/src/main/res/xml/${name}.xml`), 'utf8');
    assert.ok(xml.includes(`<${rootTag}>`), `${name}.xml is <${rootTag}>`);
    for (const section of sections) {
      const rules = backupRules(xml, section);
      for (const [domain, path] of VIDEO) {
        assert.ok(!backsUp(rules, domain, path), `${name} ${section} leaves ${domain}/${path} out`);
      }
      // The secure store's preferences file (SharedPreferences "SecureStore").
      assert.ok(
        !backsUp(rules, 'sharedpref', 'SecureStore.xml'),
        `${name} ${section}: secure store`,
      );
      assert.ok(backsUp(rules, 'sharedpref', 'other.xml'), `${name} ${section}: other preferences`);
    }
  }
}

const IOS_TEXTS = [
  'NSCameraUsageDescription',
  'NSBluetoothAlwaysUsageDescription',
  'NSLocationWhenInUseUsageDescription',
];
// Nothing reads or writes the photo library: the share sheet leaves out "Save Video" instead.
const IOS_ABSENT_TEXTS = [
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'NSFaceIDUsageDescription',
  'NSMicrophoneUsageDescription',
];
// The permission handlers react-native-permissions builds in, exactly.
const IOS_PERMISSION_HANDLERS = [
  'Bluetooth',
  'Camera',
  'LocationWhenInUse',
  'LocationAccuracy',
  'Notifications',
];
const SAVE_TO_CAMERA_ROLL = 'com.apple.UIKit.activity.SaveToCameraRoll';
const MEDIA_AND_STORAGE = [
  'READ_MEDIA_VIDEO',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_AUDIO',
  'READ_MEDIA_VISUAL_USER_SELECTED',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'MANAGE_EXTERNAL_STORAGE',
];

/** The `<intent-filter>` bodies of a manifest, with their own attributes. */
function intentFilters(manifest) {
  return [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map((m) => ({
    attributes: Object.fromEntries(
      [...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]),
    ),
    body: m[2],
  }));
}

/** The reset links open the app as verified https App Links, and the old scheme still does. */
function checkAndroidLinks(manifest) {
  const filters = intentFilters(manifest);
  const https = filters.filter((f) =>
    elements(f.body, 'data').some((d) => d['android:scheme'] === 'https'),
  );
  assert.equal(https.length, 1, 'one https intent filter');
  const [filter] = https;
  assert.equal(filter.attributes['android:autoVerify'], 'true', 'the https filter is verified');
  assert.deepEqual(
    elements(filter.body, 'data').map((d) => [d['android:host'], d['android:pathPrefix']]),
    [[BACKEND_HOST, '/reset-password/']],
    'https links of the backend host, reset path only',
  );
  const categories = elements(filter.body, 'category').map((c) => c['android:name']);
  assert.ok(categories.includes('android.intent.category.BROWSABLE'), 'https links browsable');
  assert.ok(
    filters.some((f) => elements(f.body, 'data').some((d) => d['android:scheme'] === 'quorvel')),
    'the quorvel scheme still opens the app',
  );
}

function checkAndroid(project) {
  const manifest = readFileSync(join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const declared = elements(manifest, 'uses-permission');
  for (const [name, attributes] of ANDROID) {
    const entries = declared.filter((e) => e['android:name'] === `android.permission.${name}`);
    assert.equal(entries.length, 1, `${name} is declared once`);
    const [entry] = entries;
    for (const key of ['android:maxSdkVersion', 'android:usesPermissionFlags']) {
      assert.equal(entry[key], attributes[key], `${name} ${key}`);
    }
  }
  // Capped or doubled entries of the test's own permissions must not come back through a library.
  assert.deepEqual(elements(manifest, 'uses-permission-sdk-23'), [], 'no uses-permission-sdk-23');
  for (const name of ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', ...MEDIA_AND_STORAGE]) {
    const entries = declared.filter((e) => e['android:name'] === `android.permission.${name}`);
    assert.deepEqual(
      entries.map((e) => e['tools:node']),
      ['remove'],
      `${name} is only removed`,
    );
  }
  // No other media or storage permission slipped in under another name.
  const media = declared.filter(
    (e) => /MEDIA|STORAGE/.test(e['android:name']) && e['tools:node'] !== 'remove',
  );
  assert.deepEqual(media, [], 'no media or storage permission');
  checkAndroidLinks(manifest);
  const metaData = elements(manifest, 'meta-data');
  assert.ok(
    metaData.some(
      (m) =>
        m['android:name'] === 'com.google.firebase.messaging.default_notification_icon' &&
        m['android:resource'] === '@drawable/notification_icon',
    ),
    'push messages have the small icon',
  );
  assert.ok(existsSync(join(project, 'android/app/src/main/res/drawable/notification_icon.png')));
  assert.ok(existsSync(join(project, 'android/app/google-services.json')), 'Firebase file copied');
  const activity = readdirSync(join(project, 'android/app/src/main/java'), { recursive: true })
    .filter((f) => String(f).endsWith('MainActivity.kt'))
    .map((f) => readFileSync(join(project, 'android/app/src/main/java', String(f)), 'utf8'));
  assert.equal(activity.length, 1, 'one MainActivity');
  assert.match(activity[0], /getMainComponentName\(\): String = "Quorvel"/);
}

function checkIos(project) {
  const plist = readFileSync(join(project, 'ios/Quorvel/Info.plist'), 'utf8');
  for (const key of IOS_TEXTS) {
    const text = plistValue(plist, key);
    assert.ok(typeof text === 'string' && text.startsWith('Quorvel '), `${key}: ${text}`);
  }
  for (const key of IOS_ABSENT_TEXTS) {
    assert.equal(plistValue(plist, key), undefined, `no ${key}`);
  }
  // Only what the app does in the background: its push messages.
  assert.deepEqual(plistValue(plist, 'UIBackgroundModes'), ['remote-notification']);
  assert.deepEqual(plistValue(plist, 'UIAppFonts'), ['MaterialDesignIcons.ttf']);
  assert.ok(existsSync(join(project, 'ios/Quorvel/GoogleService-Info.plist')), 'Firebase plist');
  const delegate = readFileSync(join(project, 'ios/Quorvel/AppDelegate.swift'), 'utf8');
  assert.match(delegate, /reactNativeFactoryModuleName: String \{ "Quorvel" \}/);
  assert.match(delegate, /FirebaseApp\.configure\(\)/);
  const entitlements = readFileSync(join(project, 'ios/Quorvel/Quorvel.entitlements'), 'utf8');
  assert.match(
    entitlements,
    /<key>com\.apple\.developer\.usernotifications\.time-sensitive<\/key>\s*<true\/>/,
    'reminders may be time-sensitive',
  );
  assert.match(entitlements, /<key>aps-environment<\/key>/, 'push entitlement');
  assert.deepEqual(
    plistValue(entitlements, 'com.apple.developer.associated-domains'),
    [`applinks:${BACKEND_HOST}`],
    'reset links are verified https links of the backend host',
  );
  const podfile = readFileSync(join(project, 'ios/Podfile'), 'utf8');
  const handlers = /setup_permissions\(\[([^\]]*)\]\)/.exec(podfile)?.[1] ?? '';
  assert.deepEqual(
    [...handlers.matchAll(/'(\w+)'/g)].map((m) => m[1]),
    IOS_PERMISSION_HANDLERS,
    'Podfile sets up exactly the permission handlers used',
  );
  // React Native Firebase's Swift packages need dynamic frameworks (its pod install stops on
  // static linkage); the Podfile reads the linkage from these properties.
  const properties = JSON.parse(readFileSync(join(project, 'ios/Podfile.properties.json'), 'utf8'));
  assert.equal(properties['ios.useFrameworks'], 'dynamic', 'dynamic frameworks');
  assert.match(podfile, /use_frameworks! :linkage => podfile_properties\['ios\.useFrameworks'\]/);
}

/** The phone's camera list: the patch that sends the list once the camera provider is ready. */
function checkCameraPatch() {
  const file = join(
    root,
    'node_modules/react-native-vision-camera/android/src/main/java/com/mrousavy/camera/react/CameraDevicesManager.kt',
  );
  const source = readFileSync(file, 'utf8');
  const ready = source.indexOf('Successfully initialized!');
  const send = source.indexOf('sendAvailableDevicesChangedEvent()', ready);
  assert.ok(
    ready > 0 && send > ready && send < source.indexOf('catch', ready),
    'camera patch applied',
  );
}

/** What the app asks of the recorder and the share sheet, from their sources. */
function checkRecordingAndShare() {
  const video = readFileSync(join(root, RECORDING_SOURCE), 'utf8');
  const options = /RECORDING_OPTIONS\b[^=]*=\s*\{([^}]*)\}/.exec(video)?.[1] ?? '';
  // iOS records QuickTime unless told: the file is named .mp4 and sent as video/mp4.
  assert.match(options, /fileType:\s*'mp4'/, 'recordings are mp4');
  assert.match(options, /videoCodec:\s*'h264'/, 'recordings are H.264');
  const share = readFileSync(join(root, 'src/platform/share/native.ts'), 'utf8');
  assert.ok(share.includes(`'${SAVE_TO_CAMERA_ROLL}'`), 'the share sheet leaves out Save Video');
}

/** With the BACtrack module's folder, prebuild links it into both projects; without, nothing. */
function checkBactrackLinking(project, linked) {
  const dir = join(work, 'bactrack');
  const files = {
    'android/settings.gradle': [/include ':bactrack'/, new RegExp(`'${dir}/android'`)],
    'android/app/build.gradle': [/^ {4}implementation project\(':bactrack'\)$/m],
    'ios/Podfile': [new RegExp(`pod 'BactrackModule', :path => '${dir}/ios'`)],
  };
  for (const [file, patterns] of Object.entries(files)) {
    const text = readFileSync(join(project, file), 'utf8');
    for (const pattern of patterns) {
      assert.equal(pattern.test(text), linked, `${file} ${linked ? 'links' : 'lacks'} ${pattern}`);
    }
  }
  const application = readdirSync(join(project, 'android/app/src/main/java'), { recursive: true })
    .filter((f) => String(f).endsWith('MainApplication.kt'))
    .map((f) => readFileSync(join(project, 'android/app/src/main/java', String(f)), 'utf8'));
  assert.equal(
    application[0]?.includes('add(com.quorvel.bactrack.BactrackPackage())'),
    linked,
    'MainApplication adds the BACtrack package',
  );
}

/** Expo's own list of the native library versions its SDK was tested with. */
function checkVersions() {
  const out = expo(['install', '--check'], root);
  assert.match(out, /Dependencies are up to date/, 'expo install --check');
}

/** A release bundle without the backend's address, or over http, stops with a clear message. */
function checkReleaseNeedsBackend(project) {
  // How Expo evaluates the config for a release (EAS sets it; export and export:embed do too).
  const production = { __EXPO_CONFIG_MODE: 'production' };
  const missing = expo(['config', '--type', 'public'], project, {
    env: { ...production, EXPO_PUBLIC_QUORVEL_API_BASE_URL: '' },
    fails: true,
  });
  assert.match(missing, /A release build needs the backend's address/);
  const plain = expo(['config', '--type', 'public'], project, {
    env: { ...production, EXPO_PUBLIC_QUORVEL_API_BASE_URL: 'http://backend.example' },
    fails: true,
  });
  assert.match(plain, /must be an https address in a release build/);
}

function checkBundle(platform) {
  const out = join(work, `export-${platform}`);
  expo(['export', '--platform', platform, '--output-dir', out], root);
  const dir = join(out, '_expo/static/js', platform);
  const bundles = readdirSync(dir).filter((f) => f.endsWith('.hbc') || f.endsWith('.js'));
  assert.equal(bundles.length, 1, `one ${platform} bundle`);
  const bytes = readFileSync(join(dir, bundles[0]));
  // The root is registered under the app's name; the module lookup, the backend's address and
  // the share sheet's exclusion made it into the bundle.
  for (const text of [
    'Quorvel',
    'BactrackModule',
    `https://${BACKEND_HOST}`,
    SAVE_TO_CAMERA_ROLL,
  ]) {
    assert.ok(bytes.includes(Buffer.from(text)), `${platform} bundle holds "${text}"`);
  }
  console.log(`✓ ${platform} bundle ${bundles[0]} (${(bytes.length / 1e6).toFixed(1)} MB)`);
}

try {
  checkVersions();
  checkCameraPatch();
  checkRecordingAndShare();
  console.log('✓ library versions, camera patch, recording options, share sheet');
  const project = join(work, 'project');
  for (const entry of ['package.json', 'app.config.ts', 'assets', 'firebase/sample', KV_LIMITS]) {
    cpSync(join(root, entry), join(project, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  checkReleaseNeedsBackend(project);
  console.log('✓ a release build needs the https backend address');
  expo(['prebuild', '--no-install', '--platform', 'all'], project);
  checkAndroid(project);
  console.log('✓ AndroidManifest.xml: permissions, no media, verified links, icon, root name');
  checkAndroidStorage(project);
  console.log(
    `✓ Android: key-value cap ${KV_CAP_MB} MB; backups leave videos and secure store out`,
  );
  checkIos(project);
  console.log('✓ iOS: usage texts, background modes, associated domains, dynamic frameworks');
  checkBactrackLinking(project, false);
  // The vendor's module as the README describes it: a Gradle library and a pod.
  const bactrack = join(work, 'bactrack');
  for (const file of ['android/build.gradle', 'ios/BactrackModule.podspec']) {
    mkdirSync(join(bactrack, dirname(file)), { recursive: true });
    writeFileSync(join(bactrack, file), '');
  }
  expo(['prebuild', '--no-install', '--platform', 'all', '--clean'], project, {
    env: { QUORVEL_BACTRACK_MODULE_DIR: bactrack },
  });
  checkBactrackLinking(project, true);
  console.log('✓ BACtrack module linked only when its folder is given');
  checkBundle('android');
  checkBundle('ios');
} finally {
  rmSync(work, { recursive: true, force: true });
}
