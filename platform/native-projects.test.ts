// The phone projects must carry every plug-in the layers call: a plug-in that
// is missing there fails only on a phone.
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import config from '../capacitor.config';

const root = new URL('../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');
const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
const manifest = (name: string) => JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: unknown; cordova?: unknown };

/** Packages the app's code imports that are plug-ins (they ship native code). */
function importedPlugins(): string[] {
  const found = new Set<string>();
  for (const dir of ['platform', 'services', 'signin', 'mainpage']) {
    for (const file of readdirSync(new URL(dir + '/', root), { recursive: true, encoding: 'utf8' })) {
      if (!/\.(ts|vue)$/.test(file) || file.endsWith('.test.ts')) continue;
      for (const m of read(`${dir}/${file}`).matchAll(/(?:from|import\()\s*'((?:@[\w-]+\/)?[\w.-]+)/g)) {
        const name = m[1];
        if (name.startsWith('.') || name === '@capacitor/core' || !(name in pkg.dependencies)) continue;
        const meta = manifest(name);
        if (meta.capacitor || meta.cordova) found.add(name);
      }
    }
  }
  return [...found].sort();
}

/** The `<uses-permission>` entries of the Android manifest: name and highest Android API level. */
function androidPermissions(): Map<string, number | undefined> {
  const found = new Map<string, number | undefined>();
  for (const [, attrs] of read('android/app/src/main/AndroidManifest.xml').matchAll(/<uses-permission\b([^>]*)>/g)) {
    const name = /android:name="android\.permission\.(\w+)"/.exec(attrs)?.[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(attrs)?.[1];
    if (name) found.set(name, max === undefined ? undefined : Number(max));
  }
  return found;
}

/** The entries of the iOS app's transport security settings: key and value ("true", "false" or a nested entry's text). */
function transportSecurity(): Map<string, string> {
  const dict = /<key>NSAppTransportSecurity<\/key>\s*<dict>([\s\S]*?)<\/dict>/.exec(read('ios/App/App/Info.plist'))?.[1] ?? '';
  return new Map([...dict.matchAll(/<key>(\w+)<\/key>\s*<(true|false)\s*\/>/g)].map((m) => [m[1], m[2]]));
}

const API_LEVELS: Record<string, number> = { P: 28, Q: 29, R: 30, S: 31, S_V2: 32, TIRAMISU: 33 };

/**
 * The permissions the upload plug-in asks for before each upload, and the
 * Android API level from which it no longer does, read from its sources.
 */
function uploadPermissions(): { permissions: string[]; upTo: number } {
  const src = read('node_modules/@capacitor/file-transfer/android/src/main/java/com/capacitorjs/plugins/filetransfer/FileTransferPlugin.kt');
  const strings = /Permission\(\s*strings\s*=\s*\[([^\]]*)\]/.exec(src)?.[1] ?? '';
  const permissions = [...strings.matchAll(/Manifest\.permission\.(\w+)/g)].map((m) => m[1]);
  const from = /SDK_INT\s*>=\s*Build\.VERSION_CODES\.(\w+)\s*\|\|\s*getPermissionState/.exec(src)?.[1];
  // A plug-in that asks another way needs reading again.
  if (permissions.length === 0 || from === undefined || !(from in API_LEVELS))
    throw new Error('the upload plug-in asks for its permissions in a way this test does not know');
  return { permissions, upTo: API_LEVELS[from] - 1 };
}

const capacitorPlugins = Object.keys(pkg.dependencies).filter((d) => d !== '@capacitor/android' && d !== '@capacitor/ios' && manifest(d).capacitor);
const cordovaPlugins = Object.keys(pkg.dependencies).filter((d) => manifest(d).cordova);

describe('phone projects', () => {
  it('the layers call the plug-ins of the phone build', () => {
    expect(importedPlugins()).toEqual(
      expect.arrayContaining([
        '@capacitor-community/facebook-login',
        '@capacitor/browser',
        '@capacitor/file-transfer',
        '@capacitor/geolocation',
        '@capacitor/inappbrowser',
        'capacitor-native-settings',
        'pushwoosh-cordova-plugin',
      ]),
    );
  });

  it('every plug-in the code imports is a dependency the projects carry', () => {
    for (const name of importedPlugins()) expect([...capacitorPlugins, ...cordovaPlugins]).toContain(name);
  });

  it.each([
    ['android settings', 'android/capacitor.settings.gradle', (name: string) => `'../node_modules/${name}/android'`],
    ['ios pods', 'ios/App/Podfile', (name: string) => `'../../node_modules/${name}'`],
  ])('%s hold every Capacitor plug-in', (_case, file, entry) => {
    const text = read(file);
    for (const name of capacitorPlugins) expect(text, name).toContain(entry(name));
  });

  it('android builds every Capacitor plug-in and the push SDK of the Cordova plug-in', () => {
    const build = read('android/app/capacitor.build.gradle');
    const settings = read('android/capacitor.settings.gradle');
    const projects = [...settings.matchAll(/include '(:[\w-]+)'/g)].map((m) => m[1]).filter((p) => p !== ':capacitor-android');
    expect(projects).toHaveLength(capacitorPlugins.length);
    for (const p of projects) expect(build).toContain(`implementation project('${p}')`);
    expect(cordovaPlugins).toEqual(['pushwoosh-cordova-plugin']);
    expect(build).toMatch(/implementation "com\.pushwoosh:pushwoosh:[\d.]+"/);
    expect(read('ios/App/Podfile')).toContain("pod 'CordovaPluginsStatic'");
  });

  it('the Capacitor packages are on one version, as declared and as installed', () => {
    // The CLI warns on every sync when core and a platform differ in their minor version.
    const names = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];
    const declared = names.map((name) => pkg.dependencies[name] ?? pkg.devDependencies[name]);
    const installed = names.map((name) => (JSON.parse(read(`node_modules/${name}/package.json`)) as { version: string }).version);
    expect(new Set(declared).size, declared.join(' ')).toBe(1);
    expect(installed).toEqual(declared);
  });

  it('uploads work on every Android version the app runs on: the storage permissions where the upload plug-in asks for them', () => {
    const { permissions, upTo } = uploadPermissions();
    expect(permissions).toEqual(['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']);
    const minSdk = Number(/minSdkVersion\s*=\s*(\d+)/.exec(read('android/variables.gradle'))?.[1]);
    expect(minSdk).toBeLessThanOrEqual(upTo);
    // Undeclared, Android refuses them without asking and the upload fails; declared only as far as the plug-in asks.
    const declared = androidPermissions();
    for (const name of permissions) {
      const max = declared.has(name) ? (declared.get(name) ?? 'every version') : 'not declared';
      expect([name, max]).toEqual([name, upTo]);
    }
  });

  it('photos over plain HTTP show in both web views', () => {
    // Android's page is https://localhost: without this the web view blocks http pictures as mixed content.
    expect(config.android?.allowMixedContent).toBe(true);
    expect(read('android/app/src/main/AndroidManifest.xml')).toMatch(/<application\b[^>]*android:usesCleartextTraffic="true"/);
    // iOS's page is capacitor://localhost, which WebKit holds to no mixed-content rule; transport security
    // must let http through. With any of the finer keys iOS ignores the broad one.
    const ats = transportSecurity();
    expect(ats.get('NSAllowsArbitraryLoads')).toBe('true');
    for (const key of ['NSAllowsArbitraryLoadsInWebContent', 'NSAllowsArbitraryLoadsForMedia', 'NSAllowsLocalNetworking'])
      expect(ats.has(key), key).toBe(false);
  });

  it('the app asks for the permissions it needs and explains them', () => {
    const android = read('android/app/src/main/AndroidManifest.xml');
    for (const perm of ['INTERNET', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'POST_NOTIFICATIONS'])
      expect(android).toContain(`android.permission.${perm}"`);
    const plist = read('ios/App/App/Info.plist');
    for (const key of ['NSLocationWhenInUseUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'FacebookAppID']) {
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]+</string>`));
    }
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
  });
});
