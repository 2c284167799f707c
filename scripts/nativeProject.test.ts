import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';
import { settings } from '../src/settings.ts';

const repoRoot = join(import.meta.dirname, '..');
const folders: string[] = [];

/** A copy of the project's Capacitor files beside the real node_modules, with a built page. */
function projectCopy(): string {
  const folder = mkdtempSync(join(tmpdir(), 'wobblespot-native-'));
  folders.push(folder);
  for (const file of [
    'package.json',
    'capacitor.config.ts',
    'scripts/native-project.mjs',
    'scripts/cap.mjs',
  ]) {
    cpSync(join(repoRoot, file), join(folder, file), { recursive: true });
  }
  symlinkSync(join(repoRoot, 'node_modules'), join(folder, 'node_modules'));
  mkdirSync(join(folder, 'dist'));
  writeFileSync(join(folder, 'dist/index.html'), '<!doctype html><title>wobblespot</title>');
  return folder;
}

/** Runs the Capacitor CLI in `folder` the way `npm run cap` does; answers all it printed. */
function cap(folder: string, args: string[], env: Record<string, string> = {}): string {
  const run = spawnSync(process.execPath, ['scripts/cap.mjs', ...args], {
    cwd: folder,
    env: { ...process.env, ...env, CI: 'true' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`cap ${args.join(' ')} failed: ${run.stderr}${run.stdout}`);
  return run.stdout + run.stderr;
}

const read = (folder: string, file: string) => readFileSync(join(folder, file), 'utf8');
const count = (text: string, part: string) => text.split(part).length - 1;

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the native shell', () => {
  it('uses the application id the app is built with', () => {
    expect(config.appId).toBe(settings.appId);
    expect(config.appName).toBe('wobblespot');
  });

  it.each([
    ['the default application id', {}, 'app.wobblespot'],
    ['a configured application id', { VITE_APP_ID: 'app.example.shell' }, 'app.example.shell'],
  ])('becomes an Android project that opens sign-in returns, with %s', (_case, env, appId) => {
    const folder = projectCopy();
    cap(folder, ['add', 'android'], env);
    cap(folder, ['update', 'android'], env);
    const manifest = read(folder, 'android/app/src/main/AndroidManifest.xml');
    expect(read(folder, 'android/app/build.gradle')).toContain(`applicationId "${appId}"`);
    expect(count(manifest, `<data android:scheme="${appId}" android:host="auth" />`)).toBe(1);
    expect(manifest).toContain('<action android:name="android.intent.action.VIEW" />');
    expect(count(manifest, '"android.permission.CAMERA"')).toBe(1);
    expect(manifest).toContain('"android.permission.ACCESS_FINE_LOCATION"');
  });

  it('lets only a debug Android build reach an http backend on this network', () => {
    const folder = projectCopy();
    const printed = cap(folder, ['add', 'android']) + cap(folder, ['sync', 'android']);
    expect(printed).not.toMatch(/built for/i);
    expect(cap(folder, ['doctor', 'android'])).toMatch(/Android looking great/);
    const debugManifest = read(folder, 'android/app/src/debug/AndroidManifest.xml');
    expect(debugManifest).toContain('android:networkSecurityConfig="@xml/development_network_security"');
    expect(read(folder, 'android/app/src/debug/res/xml/development_network_security.xml')).toContain(
      'cleartextTrafficPermitted="true"',
    );
    expect(JSON.parse(read(folder, 'android/app/src/debug/assets/capacitor.config.json'))).toMatchObject({
      appId: 'app.wobblespot',
      android: { allowMixedContent: true },
    });
    const release = read(folder, 'android/app/src/main/AndroidManifest.xml');
    expect(release).not.toMatch(/usesCleartextTraffic|networkSecurityConfig/);
    expect(read(folder, 'android/app/src/main/assets/capacitor.config.json')).not.toContain(
      'allowMixedContent',
    );
  });

  it('lets only the Debug iOS configuration reach an http backend on this network', () => {
    const folder = projectCopy();
    cap(folder, ['add', 'ios']);
    cap(folder, ['sync', 'ios']);
    const project = read(folder, 'ios/App/App.xcodeproj/project.pbxproj');
    const plistOf = (configuration: string) =>
      new RegExp(`INFOPLIST_FILE = ([^;]+);[^}]*\\};\\s*name = ${configuration};`).exec(project)?.[1];
    expect(plistOf('Debug')).toBe('App/Info-Development.plist');
    expect(plistOf('Release')).toBe('App/Info.plist');
    const development = read(folder, 'ios/App/App/Info-Development.plist');
    expect(development).toMatch(/<key>NSAllowsLocalNetworking<\/key>\s*<true\/>/);
    expect(count(development, '<key>NSCameraUsageDescription</key>')).toBe(1);
    expect(read(folder, 'ios/App/App/Info.plist')).not.toContain('NSAppTransportSecurity');
  });

  it('becomes an iOS project that opens sign-in returns and says why it asks for the camera', () => {
    const folder = projectCopy();
    cap(folder, ['add', 'ios']);
    cap(folder, ['update', 'ios']);
    const plist = read(folder, 'ios/App/App/Info.plist');
    expect(count(plist, '<string>app.wobblespot</string>')).toBe(1);
    expect(count(plist, '<key>NSCameraUsageDescription</key>')).toBe(1);
    expect(plist).toContain('<key>NSLocationWhenInUseUsageDescription</key>');
    expect(plist.trimEnd().endsWith('</dict>\n</plist>')).toBe(true);
  });
});
