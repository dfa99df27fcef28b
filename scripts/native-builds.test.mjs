// The native side of the app as a release build sees it: the projects `expo prebuild` generates
// from app.json and app.config.js (in a temporary copy of the app), the EAS build profiles, and
// the bundles exported for each platform with either backend compiled in.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { EasJsonAccessor, EasJsonUtils } from '@expo/eas-json';

import { appDir, buildWeb, expo, nodeBin, root } from './lib.mjs';

const scratch = mkdtempSync(path.join(tmpdir(), 'velmora-native-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** The environment of a build: none of the caller's EXPO_PUBLIC_* or EAS settings, then `settings`. */
function buildEnv(settings = {}) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('EXPO_PUBLIC_') && !k.startsWith('EAS_BUILD')),
  );
  return { ...env, ...settings };
}

/** Generates android/ and ios/ in a fresh copy of the app and returns the copy's folder. */
async function prebuild(name, settings, platform = 'all') {
  const dir = path.join(scratch, name);
  const generated = ['node_modules', 'dist', '.expo', 'android', 'ios'];
  cpSync(appDir, dir, { recursive: true, filter: (src) => !generated.includes(path.basename(src)) });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  await expo(['prebuild', '--no-install', '--platform', platform], { cwd: dir, env: buildEnv(settings), quiet: true });
  return dir;
}

const manifestOf = (dir) => readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');

/** The permissions a manifest asks for (those not removed from what the libraries declare). */
function requestedPermissions(manifest) {
  return [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)]
    .map(([, attributes]) => attributes)
    .filter((attributes) => !attributes.includes('tools:node="remove"'))
    .map((attributes) => /android:name="([^"]+)"/.exec(attributes)[1])
    .sort();
}

/** Info.plist's usage descriptions: key to text. */
function usageDescriptions(plist) {
  return Object.fromEntries(
    [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)].map(([, k, v]) => [k, v]),
  );
}

describe('generated native projects', () => {
  test('ask for exactly the permissions the app uses, each with its reason', async () => {
    const dir = await prebuild('default', {});
    assert.deepEqual(requestedPermissions(manifestOf(dir)), ['android.permission.INTERNET']);

    const plist = readFileSync(path.join(dir, 'ios/Velmora/Info.plist'), 'utf8');
    const descriptions = usageDescriptions(plist);
    // The development client's local-network text is stripped from release builds by its own build phase.
    assert.deepEqual(Object.keys(descriptions).sort(), [
      'NSLocalNetworkUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    assert.match(descriptions.NSPhotoLibraryUsageDescription, /^Velmora .*photo.*profile/);
    assert.match(plist, /<key>UIUserInterfaceStyle<\/key>\s*<string>Light<\/string>/);

    // Icons, splash and the app's own link scheme on both platforms.
    assert.ok(existsSync(path.join(dir, 'ios/Velmora/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png')));
    assert.ok(existsSync(path.join(dir, 'ios/Velmora/Images.xcassets/SplashScreenLogo.imageset/image.png')));
    const adaptive = readFileSync(path.join(dir, 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    assert.match(adaptive, /<foreground /);
    assert.match(adaptive, /<monochrome /);
    assert.match(manifestOf(dir), /<data android:scheme="velmora"\/>/);
    assert.match(plist, /<string>velmora<\/string>/);
  });

  // Android release builds refuse plain HTTP unless the manifest allows it.
  const cleartextCases = [
    { server: undefined, backend: 'local', cleartext: true },
    { server: 'http://192.168.1.20:8080', backend: 'local', cleartext: true },
    { server: 'https://velmora.example.org', backend: 'local', cleartext: false },
    { server: undefined, backend: 'firebase', cleartext: false },
  ];
  for (const [i, { server, backend, cleartext }] of cleartextCases.entries()) {
    test(`plain HTTP is ${cleartext ? 'allowed' : 'refused'} for a ${backend} build against ${server ?? 'the default server'}`, async () => {
      const settings = { EXPO_PUBLIC_VELMORA_BACKEND: backend };
      if (server) settings.EXPO_PUBLIC_VELMORA_SERVER_URL = server;
      const dir = await prebuild(`cleartext-${i}`, settings, 'android');
      assert.equal(/android:usesCleartextTraffic="true"/.test(manifestOf(dir)), cleartext);
    });
  }

  test('a release build of the embedded-server app without a server address stops, naming the setting', async () => {
    const config = (settings) =>
      spawnSync(nodeBin(), [path.join(root, 'node_modules/expo/bin/cli'), 'config', '--type', 'public'], {
        cwd: appDir,
        env: buildEnv(settings),
        encoding: 'utf8',
      });
    const refused = config({ EAS_BUILD_PROFILE: 'preview' });
    assert.notEqual(refused.status, 0);
    assert.match(refused.stderr, /"preview" build needs EXPO_PUBLIC_VELMORA_SERVER_URL/);
    // Given the address, or on Firebase, it goes ahead.
    for (const settings of [
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_VELMORA_SERVER_URL: 'https://velmora.example.org' },
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_VELMORA_BACKEND: 'firebase' },
    ]) {
      assert.equal(config(settings).status, 0, JSON.stringify(settings));
    }
  });

  test('every EAS build profile resolves for both platforms', async () => {
    const eas = EasJsonAccessor.fromProjectPath(appDir);
    for (const platform of ['android', 'ios']) {
      const development = await EasJsonUtils.getBuildProfileAsync(eas, platform, 'development');
      assert.equal(development.developmentClient, true);
      const production = await EasJsonUtils.getBuildProfileAsync(eas, platform, 'production');
      assert.equal(production.autoIncrement, true);
    }
    const preview = await EasJsonUtils.getBuildProfileAsync(eas, 'android', 'preview');
    assert.equal(preview.buildType, 'apk');
  });
});

// Endpoints only the Firebase SDK calls.
const FIREBASE_SDK = /identitytoolkit\.googleapis\.com|firestore\.googleapis\.com/;
const carriesFirebase = (bundle) => FIREBASE_SDK.test(bundle);

/** The JavaScript (or Hermes bytecode) of an exported bundle, as text. */
function bundleText(outDir, platform) {
  const folder = path.join(outDir, '_expo', 'static', 'js', platform);
  return readdirSync(folder)
    .map((name) => readFileSync(path.join(folder, name), 'latin1'))
    .join('\n');
}

async function exportNative(platform, backend, name) {
  const outDir = path.join(scratch, name);
  await expo(['export', '--platform', platform, '--output-dir', outDir], {
    env: buildEnv({ EXPO_PUBLIC_VELMORA_BACKEND: backend }),
    quiet: true,
  });
  return bundleText(outDir, platform);
}

async function exportWeb(backend, name) {
  const outDir = path.join(scratch, name);
  await buildWeb({ env: buildEnv({ EXPO_PUBLIC_VELMORA_BACKEND: backend }), outDir, quiet: true });
  return bundleText(outDir, 'web');
}

// The bundler caches transformed modules, and the backend choice is compiled into them: each
// switch must still come out as its own build.
describe('exported bundles carry the backend they were built for', { concurrency: 3 }, () => {
  for (const [platform, build] of [
    ['android', (backend, name) => exportNative('android', backend, name)],
    ['web', exportWeb],
  ]) {
    test(`${platform}: local, then firebase, then local again`, async () => {
      assert.equal(carriesFirebase(await build('local', `${platform}-local`)), false, 'local build');
      assert.equal(carriesFirebase(await build('firebase', `${platform}-firebase`)), true, 'firebase build');
      assert.equal(carriesFirebase(await build('local', `${platform}-local-again`)), false, 'local build again');
    });
  }

  test('ios: the default build exports without the Firebase SDK', async () => {
    assert.equal(carriesFirebase(await exportNative('ios', 'local', 'ios-local')), false);
  });
});
