// Runs after every `npx cap add`, `sync` and `update` (the `capacitor:update:after` hook) and
// gives the generated native projects what Capacitor's templates leave out: the app-open scheme
// that sign-in returns come back on, and the camera and location permissions posting needs.
// Each edit is made only once, so running it again changes nothing.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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

function edit(file, change) {
  if (!existsSync(file)) return;
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(file, after);
}

const platform = process.env.CAPACITOR_PLATFORM_NAME;
const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
const scheme = JSON.parse(process.env.CAPACITOR_CONFIG ?? '{}').appId;
if (scheme && platform === 'android') {
  edit(join(root, 'android/app/src/main/AndroidManifest.xml'), (text) => withAndroidAdditions(text, scheme));
}
if (scheme && platform === 'ios') {
  edit(join(root, 'ios/App/App/Info.plist'), (text) => withIosAdditions(text, scheme));
}
