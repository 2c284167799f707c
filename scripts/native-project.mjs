// Runs after every `npm run cap -- add`, `copy`, `sync` and `update` (the `capacitor:copy:after`
// and `capacitor:update:after` hooks) and gives the generated native projects what Capacitor's
// templates leave out: the app-open scheme that sign-in returns come back on, the camera and
// location permissions posting needs, and, for development builds only, leave to reach a local
// backend over plain http on this network (a phone cannot reach this machine's loopback, and the
// local backend speaks no TLS). Release builds keep https only. Each edit is made only once, so
// running it again changes nothing.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
];

const USAGE_TEXTS = {
  NSCameraUsageDescription: 'wobblespot takes the photo of the googly eyes you post.',
  NSPhotoLibraryUsageDescription: 'wobblespot can post a photo you choose of googly eyes you found.',
  NSLocationWhenInUseUsageDescription:
    'wobblespot puts your pin where you stand and shows the map around you.',
};

/** The Android manifest with the app-open intent filter on the main activity, and the permissions. */
export function withAndroidAdditions(manifest, scheme) {
  let result = manifest;
  if (!result.includes(`android:scheme="${scheme}"`)) {
    const filter = [
      '            <intent-filter>',
      '                <action android:name="android.intent.action.VIEW" />',
      '                <category android:name="android.intent.category.DEFAULT" />',
      '                <category android:name="android.intent.category.BROWSABLE" />',
      `                <data android:scheme="${scheme}" android:host="auth" />`,
      '            </intent-filter>',
      '',
    ].join('\n');
    result = result.replace(/(\n\s*<\/activity>)/, `\n${filter}$1`);
  }
  for (const permission of PERMISSIONS) {
    if (result.includes(`"${permission}"`)) continue;
    result = result.replace(
      '</manifest>',
      `    <uses-permission android:name="${permission}" />\n</manifest>`,
    );
  }
  return result;
}

/** The iOS Info.plist with the app-open scheme and the texts iOS shows when asking for access. */
export function withIosAdditions(plist, scheme) {
  const entries = [];
  if (!plist.includes('<key>CFBundleURLTypes</key>')) {
    entries.push(
      '\t<key>CFBundleURLTypes</key>',
      '\t<array>',
      '\t\t<dict>',
      '\t\t\t<key>CFBundleURLSchemes</key>',
      '\t\t\t<array>',
      `\t\t\t\t<string>${scheme}</string>`,
      '\t\t\t</array>',
      '\t\t</dict>',
      '\t</array>',
    );
  }
  for (const [key, text] of Object.entries(USAGE_TEXTS)) {
    if (!plist.includes(`<key>${key}</key>`))
      entries.push(`\t<key>${key}</key>`, `\t<string>${text}</string>`);
  }
  if (entries.length === 0) return plist;
  return plist.replace(/<\/dict>\s*<\/plist>\s*$/, `${entries.join('\n')}\n</dict>\n</plist>\n`);
}

// Android merges the debug source set over the main one in a debug build only: the manifest
// entry, the network rules and a copy of Capacitor's runtime config there never reach a release.
const ANDROID_DEBUG_MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:networkSecurityConfig="@xml/development_network_security" />
</manifest>
`;

const ANDROID_DEBUG_NETWORK = `<?xml version="1.0" encoding="utf-8"?>
<!-- Development builds only: plain http to a local backend on this network. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

/** Capacitor's runtime config for a debug build: the page (https://localhost) may call an http backend. */
export function developmentCapacitorConfig(config) {
  const parsed = JSON.parse(config);
  return `${JSON.stringify({ ...parsed, android: { ...parsed.android, allowMixedContent: true } }, null, '\t')}\n`;
}

/** The iOS Info.plist of the Debug configuration: the release one, plus plain http on the local network. */
export function withDevelopmentTransport(plist) {
  if (plist.includes('<key>NSAppTransportSecurity</key>')) return plist;
  const entry = [
    '\t<key>NSAppTransportSecurity</key>',
    '\t<dict>',
    '\t\t<key>NSAllowsLocalNetworking</key>',
    '\t\t<true/>',
    '\t</dict>',
  ].join('\n');
  return plist.replace(/<\/dict>\s*<\/plist>\s*$/, `${entry}\n</dict>\n</plist>\n`);
}

/** The Xcode project with the App target's Debug configuration reading the development Info.plist. */
export function withDevelopmentPlistForDebug(project) {
  return project.replace(
    /(buildSettings = \{[^}]*?INFOPLIST_FILE = )App\/Info\.plist;([^}]*\};\s*name = Debug;)/g,
    '$1App/Info-Development.plist;$2',
  );
}

function edit(file, change) {
  if (!existsSync(file)) return;
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(file, after);
}

function write(file, text) {
  mkdirSync(dirname(file), { recursive: true });
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) writeFileSync(file, text);
}

function androidDevelopmentBuild(app) {
  write(join(app, 'src/debug/AndroidManifest.xml'), ANDROID_DEBUG_MANIFEST);
  write(join(app, 'src/debug/res/xml/development_network_security.xml'), ANDROID_DEBUG_NETWORK);
  const config = join(app, 'src/main/assets/capacitor.config.json');
  if (existsSync(config)) {
    write(
      join(app, 'src/debug/assets/capacitor.config.json'),
      developmentCapacitorConfig(readFileSync(config, 'utf8')),
    );
  }
}

function iosDevelopmentBuild(ios) {
  const plist = join(ios, 'App/App/Info.plist');
  if (!existsSync(plist)) return;
  write(join(ios, 'App/App/Info-Development.plist'), withDevelopmentTransport(readFileSync(plist, 'utf8')));
  edit(join(ios, 'App/App.xcodeproj/project.pbxproj'), withDevelopmentPlistForDebug);
}

const platform = process.env.CAPACITOR_PLATFORM_NAME;
const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
const scheme = JSON.parse(process.env.CAPACITOR_CONFIG ?? '{}').appId;
if (scheme && platform === 'android') {
  edit(join(root, 'android/app/src/main/AndroidManifest.xml'), (text) => withAndroidAdditions(text, scheme));
  androidDevelopmentBuild(join(root, 'android/app'));
}
if (scheme && platform === 'ios') {
  edit(join(root, 'ios/App/App/Info.plist'), (text) => withIosAdditions(text, scheme));
  iosDevelopmentBuild(join(root, 'ios'));
}
