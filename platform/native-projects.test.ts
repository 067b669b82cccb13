// The phone projects must carry every plug-in the layers call: a plug-in that
// is missing there fails only on a phone.
import { describe, expect, it, vi } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import type { HttpOptions } from '@capacitor/core';
import config from '../capacitor.config';
import { createCamera } from './camera';
import { createFileTransfer } from './fileupload';

const { camera, nativeHttp } = vi.hoisted(() => ({
  camera: { calls: [] as [string, Record<string, unknown>][] },
  nativeHttp: { sent: [] as HttpOptions[] },
}));

// The camera plug-in records how it is called, whatever the method.
vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: new Proxy(
    {},
    {
      get: (_t, method: string) => async (options: Record<string, unknown>) => {
        camera.calls.push([method, options]);
        return { webPath: 'http://localhost/_capacitor_file_/1.jpg', photos: [{ webPath: 'http://localhost/_capacitor_file_/1.jpg' }] };
      },
    },
  ),
}));

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  CapacitorHttp: {
    request: async (options: HttpOptions) => {
      nativeHttp.sent.push(options);
      return { status: 200, data: '{"esito":"ok"}', headers: {}, url: options.url };
    },
  },
}));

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
const STORAGE = /\bpermission\.(READ_EXTERNAL_STORAGE|WRITE_EXTERNAL_STORAGE|MANAGE_EXTERNAL_STORAGE|READ_MEDIA_IMAGES|READ_MEDIA_VIDEO)\b/;

/** Files under a folder of node_modules, none when it is absent. */
function filesUnder(dir: string): string[] {
  try {
    return readdirSync(new URL(dir + '/', root), { recursive: true, encoding: 'utf8' }).map((f) => `${dir}/${f}`);
  } catch {
    return [];
  }
}

/** The build's plug-ins whose Android sources or manifests name a storage permission. */
function storageAskingPlugins(): string[] {
  return [...capacitorPlugins, ...cordovaPlugins].filter((name) =>
    [...filesUnder(`node_modules/${name}/android`), ...filesUnder(`node_modules/${name}/src/android`), `node_modules/${name}/plugin.xml`]
      .filter((file) => /\.(kt|java|xml)$/.test(file))
      .some((file) => {
        try {
          return STORAGE.test(read(file));
        } catch {
          return false;
        }
      }),
  );
}

/** The text between the brace that opens at or after `at` and the one that closes it. */
function braced(text: string, at: number): string {
  const open = text.indexOf('{', at);
  let depth = 0;
  for (let i = open; open >= 0 && i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(open + 1, i);
  }
  return '';
}

/**
 * The permissions the camera asks for to save a picture to the gallery, and
 * the Android API level from which it no longer does, read from its sources
 * (the flow of getPhoto and pickImages): it asks only when saveToGallery is on.
 */
function cameraGalleryPermissions(): { permissions: string[]; upTo: number } {
  const dir = 'node_modules/@capacitor/camera/android/src/main/java/com/capacitorjs/plugins/camera/';
  const strings = /strings\s*=\s*\[([^\]]*)\],\s*alias\s*=\s*CameraPlugin\.SAVE_GALLERY/.exec(read(dir + 'CameraPlugin.kt'))?.[1] ?? '';
  const permissions = [...strings.matchAll(/Manifest\.permission\.(\w+)/g)].map((m) => m[1]);
  const check = /boolean checkCameraPermissions\([\s\S]*?\n {4}\}\n/.exec(read(dir + 'LegacyCameraFlow.java'))?.[0] ?? '';
  // From that level on it returns before any storage request.
  const sdk = /if\s*\(\s*Build\.VERSION\.SDK_INT\s*>=\s*Build\.VERSION_CODES\.(\w+)\s*\)/.exec(check);
  const from = sdk && /return true;\s*$/.test(braced(check, sdk.index)) ? sdk[1] : undefined;
  // Below it, the one storage request is the block that runs when saveToGallery is on.
  const gate = /if\s*\(\s*settings\.getSaveToGallery\(\)\s*&&/.exec(check);
  const saving = gate && sdk && gate.index > sdk.index ? braced(check, gate.index) : '';
  const rest = check.replace(saving, '').replace(/getPermissionState\(SAVE_GALLERY\)/g, '');
  const onlyToSave = /SAVE_GALLERY/.test(saving) && /requestPermissionForAliases/.test(saving) && !/SAVE_GALLERY/.test(rest);
  // A camera that asks another way needs reading again.
  if (permissions.length === 0 || from === undefined || !(from in API_LEVELS) || !onlyToSave)
    throw new Error('the camera asks for its storage permissions in a way this test does not know');
  return { permissions, upTo: API_LEVELS[from] - 1 };
}

/** The camera's calls as the profile screen makes them: method and options. */
async function cameraCalls(): Promise<[string, Record<string, unknown>][]> {
  camera.calls.length = 0;
  const port = createCamera({ platform: 'android', inContainer: true, native: true });
  await port.scatta();
  await port.scegli();
  return [...camera.calls];
}

const capacitorPlugins = Object.keys(pkg.dependencies).filter((d) => d !== '@capacitor/android' && d !== '@capacitor/ios' && manifest(d).capacitor);
const cordovaPlugins = Object.keys(pkg.dependencies).filter((d) => manifest(d).cordova);

describe('phone projects', () => {
  it('the layers call the plug-ins of the phone build', () => {
    expect(importedPlugins()).toEqual(
      expect.arrayContaining([
        '@capacitor-community/facebook-login',
        '@capacitor/browser',
        '@capacitor/camera',
        '@capacitor/geolocation',
        '@capacitor/inappbrowser',
        'capacitor-native-settings',
        'pushwoosh-cordova-plugin',
      ]),
    );
    // The photo upload is the native HTTP layer that comes with the core.
    expect(read('platform/fileupload.ts')).toMatch(/^import \{[^}]*\bCapacitorHttp\b[^}]*\} from '@capacitor\/core';$/m);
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

  it('uploads need no storage permission on any Android version the app runs on', async () => {
    // Of the build's plug-ins only the camera names storage permissions, and it asks for them only to save to the gallery.
    expect(storageAskingPlugins()).toEqual(['@capacitor/camera']);
    const { permissions, upTo } = cameraGalleryPermissions();
    const calls = await cameraCalls();
    expect(calls.map(([method]) => method)).toEqual(['getPhoto', 'pickImages']);
    const saves = calls.some(([, options]) => options.saveToGallery === true);
    // The upload reads the picture from the web view's own address and the native HTTP layer sends it.
    const picture = 'http://localhost/_capacitor_file_/data/user/0/it.quibly.app/cache/1.jpg';
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => (fetched.push(url), new Response(new Uint8Array([0xff, 0xd8]))));
    try {
      await createFileTransfer({ native: true }).upload(picture, 'http://ws.quibly.test/upload/upload.php', {
        fileKey: 'file',
        fileName: '1.jpg',
        mimeType: 'image/jpeg',
        params: { id_utente: '57' },
        chunkedMode: false,
      });
    } finally {
      vi.unstubAllGlobals();
    }
    expect(fetched).toEqual([picture]);
    expect(nativeHttp.sent.map((o) => [o.url, o.dataType])).toEqual([['http://ws.quibly.test/upload/upload.php', 'formData']]);
    // Saving to the gallery below Android 10 needs both declared, or Android refuses them and no picture comes;
    // without it none is declared, so the store shows the app asking for no storage.
    const minSdk = Number(/minSdkVersion\s*=\s*(\d+)/.exec(read('android/variables.gradle'))?.[1]);
    const declared = androidPermissions();
    const expected = saves && minSdk <= upTo ? permissions : [];
    expect(permissions.every((name) => STORAGE.test(`permission.${name}`))).toBe(true);
    expect([...declared.keys()].filter((name) => STORAGE.test(`permission.${name}`))).toEqual(expected);
    for (const name of expected) expect([name, declared.get(name) ?? upTo]).toEqual([name, expect.toSatisfy((max: number) => max >= upTo)]);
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
