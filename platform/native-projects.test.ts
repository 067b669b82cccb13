// The phone projects must carry every plug-in the layers call: a plug-in that
// is missing there fails only on a phone.
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';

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
