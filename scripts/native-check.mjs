// Checks the phone builds as far as a machine without the phone SDKs can: the native projects
// that `expo prebuild` generates (in a temporary folder, with the sample Firebase files) declare
// every permission and usage text, Android's key-value cap and backup rules, and Metro bundles
// the app for Android and for iOS.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { Buffer } from 'node:buffer';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'quorvel-native-'));
const expoEnv = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  QUORVEL_GOOGLE_SERVICES_JSON: './firebase/sample/google-services.json',
  QUORVEL_GOOGLE_SERVICE_INFO_PLIST: './firebase/sample/GoogleService-Info.plist',
};

function expo(args, cwd) {
  const started = Date.now();
  const run = spawnSync(process.execPath, [join(root, 'node_modules/expo/bin/cli'), ...args], {
    cwd,
    env: expoEnv,
    encoding: 'utf8',
  });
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
  ['ACCESS_FINE_LOCATION', {}],
  ['ACCESS_COARSE_LOCATION', {}],
  ['BLUETOOTH', { 'android:maxSdkVersion': '30' }],
  ['BLUETOOTH_ADMIN', { 'android:maxSdkVersion': '30' }],
  ['BLUETOOTH_SCAN', { 'android:usesPermissionFlags': 'neverForLocation' }],
  ['BLUETOOTH_CONNECT', {}],
  ['READ_MEDIA_VIDEO', {}],
  ['READ_EXTERNAL_STORAGE', { 'android:maxSdkVersion': '32' }],
  ['WRITE_EXTERNAL_STORAGE', { 'android:maxSdkVersion': '32' }],
  ['POST_NOTIFICATIONS', {}],
  ['SCHEDULE_EXACT_ALARM', {}],
  ['RECEIVE_BOOT_COMPLETED', {}],
  ['INTERNET', {}],
];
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
  'NSPhotoLibraryAddUsageDescription',
];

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
  for (const name of ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW']) {
    const entry = declared.find((e) => e['android:name'] === `android.permission.${name}`);
    assert.equal(entry?.['tools:node'], 'remove', `${name} is removed`);
  }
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
  assert.equal(plistValue(plist, 'NSFaceIDUsageDescription'), undefined, 'no Face ID text');
  assert.equal(plistValue(plist, 'NSMicrophoneUsageDescription'), undefined, 'no microphone');
  const modes = plistValue(plist, 'UIBackgroundModes');
  assert.ok(Array.isArray(modes) && modes.includes('bluetooth-central'), 'BLE in background');
  assert.ok(modes.includes('remote-notification'), 'push in background');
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
  const podfile = readFileSync(join(project, 'ios/Podfile'), 'utf8');
  for (const name of ['Bluetooth', 'Camera', 'LocationWhenInUse', 'PhotoLibraryAddOnly']) {
    assert.match(podfile, new RegExp(`'${name}'`), `Podfile sets up the ${name} permission`);
  }
}

function checkBundle(platform) {
  const out = join(work, `export-${platform}`);
  expo(['export', '--platform', platform, '--output-dir', out], root);
  const dir = join(out, '_expo/static/js', platform);
  const bundles = readdirSync(dir).filter((f) => f.endsWith('.hbc') || f.endsWith('.js'));
  assert.equal(bundles.length, 1, `one ${platform} bundle`);
  const bytes = readFileSync(join(dir, bundles[0]));
  // The root is registered under the app's name, and the module lookup made it into the bundle.
  for (const text of ['Quorvel', 'BactrackModule']) {
    assert.ok(bytes.includes(Buffer.from(text)), `${platform} bundle holds "${text}"`);
  }
  console.log(`✓ ${platform} bundle ${bundles[0]} (${(bytes.length / 1e6).toFixed(1)} MB)`);
}

try {
  const project = join(work, 'project');
  for (const entry of ['package.json', 'app.config.ts', 'assets', 'firebase/sample', KV_LIMITS]) {
    cpSync(join(root, entry), join(project, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  expo(['prebuild', '--no-install', '--platform', 'all'], project);
  checkAndroid(project);
  console.log('✓ AndroidManifest.xml: permissions, icon, root name, Firebase file');
  checkAndroidStorage(project);
  console.log(
    `✓ Android: key-value cap ${KV_CAP_MB} MB; backups leave videos and secure store out`,
  );
  checkIos(project);
  console.log('✓ Info.plist: usage texts, background modes, font, root name, Firebase file');
  checkBundle('android');
  checkBundle('ios');
} finally {
  rmSync(work, { recursive: true, force: true });
}
