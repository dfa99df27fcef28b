// The default web build against a blank Expo + Paper + Navigation app built and served the same
// way in the same run: bytes on the wire for a first visit (limit 1.6×), no Firebase SDK inside,
// and the time from opening the page to a visible "Enter" on a slow phone link (1.6 Mbit/s down,
// 750 kbit/s up, 150 ms round trip; limit 1.3×), median over fresh browser contexts.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { appDir, buildWeb } from '../scripts/lib.mjs';
import { launchBrowser, startApp } from '../e2e/harness.ts';
import { median } from './server-harness.mjs';

const BYTES_LIMIT = 1.6;
const TIME_LIMIT = 1.3;
const RUNS = 5;
const LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
// Strings only the Firebase SDK carries (its service endpoints and error class).
const FIREBASE_MARKERS = [
  'firestore.googleapis.com',
  'firebasestorage.googleapis.com',
  'identitytoolkit.googleapis.com',
  'FirebaseError',
];

function bundleFiles(outDir) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => path.join(dir, f));
}

const BLANK_APP = `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { Button, MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Home() {
  return <Button mode="contained">Enter</Button>;
}

function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Home" component={Home} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
`;

/** A blank app inside app/, so it resolves the very same packages from the workspace. */
function writeBlankApp() {
  const dir = path.join(appDir, '.bench-blank');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir);
  const deps = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')).dependencies;
  const keep = [
    'expo',
    'react',
    'react-dom',
    'react-native',
    'react-native-web',
    '@expo/metro-runtime',
    'react-native-paper',
    'react-native-safe-area-context',
    'react-native-screens',
    '@react-navigation/native',
    '@react-navigation/native-stack',
    '@expo/vector-icons',
  ];
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({
      name: 'bench-blank',
      private: true,
      main: 'index.js',
      dependencies: Object.fromEntries(keep.map((k) => [k, deps[k]])),
    }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'Blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    path.join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  writeFileSync(path.join(dir, 'index.js'), BLANK_APP);
  return dir;
}

/**
 * One first visit in a fresh context on the slow link: the time until "Enter" shows, and every
 * byte the network carried (headers included) until the page is quiet.
 */
async function firstVisit(browser, url) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
    const t0 = performance.now();
    await page.goto(url);
    await page.getByRole('button', { name: 'Enter' }).waitFor({ state: 'visible', timeout: 120_000 });
    const ms = performance.now() - t0;
    await page.waitForLoadState('networkidle');
    return { ms, bytes };
  } finally {
    await context.close();
  }
}

const env = { ...process.env };
for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];

const out = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
const oursDir = path.join(out, 'velmora');
const blankOut = path.join(out, 'blank');
let blankDir;
try {
  // Both built as `npm run build` builds the app: expo export, then the compressed copies.
  console.log('Building the default web app ...');
  await buildWeb({ env, outDir: oursDir, quiet: true });
  console.log('Building a blank Expo + Paper + Navigation app ...');
  blankDir = writeBlankApp();
  await buildWeb({ env, outDir: blankOut, cwd: blankDir, quiet: true });

  const text = bundleFiles(oursDir)
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  const firebase = FIREBASE_MARKERS.filter((m) => text.includes(m));

  const serve = (root) => startApp({ web: false, env: { VELMORA_WEB_ROOT: root, VELMORA_LOG_LEVEL: 'warn' } });
  const [oursApp, blankApp] = await Promise.all([serve(oursDir), serve(blankOut)]);
  const browser = await launchBrowser();
  const visits = { ours: [], blank: [] };
  try {
    // Alternating, so a slow moment of the machine hits both alike.
    for (let i = 0; i < RUNS; i++) {
      visits.ours.push(await firstVisit(browser, oursApp.url));
      visits.blank.push(await firstVisit(browser, blankApp.url));
    }
  } finally {
    await browser.close();
    await Promise.all([oursApp.stop(), blankApp.stop()]);
  }
  const figures = (list) => ({
    ms: median(list.map((v) => v.ms).sort((a, b) => a - b)),
    bytes: median(list.map((v) => v.bytes).sort((a, b) => a - b)),
    times: list.map((v) => v.ms.toFixed(0)).join(', '),
  });
  const ours = figures(visits.ours);
  const blank = figures(visits.blank);
  const bytesRatio = ours.bytes / blank.bytes;
  const timeRatio = ours.ms / blank.ms;

  console.log(
    `bytes on the wire, first visit: ${ours.bytes} (blank app ${blank.bytes}); ratio ${bytesRatio.toFixed(2)} (limit ${BYTES_LIMIT})`,
  );
  console.log(
    `open page → "Enter" visible at 1.6 Mbit/s, 150 ms RTT: median ${ours.ms.toFixed(0)} ms [${ours.times}] ` +
      `(blank app ${blank.ms.toFixed(0)} ms [${blank.times}]); ratio ${timeRatio.toFixed(2)} (limit ${TIME_LIMIT})`,
  );
  console.log(`Firebase SDK in the default bundle: ${firebase.length ? `yes (${firebase.join(', ')})` : 'no'}`);
  if (bytesRatio > BYTES_LIMIT || timeRatio > TIME_LIMIT || firebase.length) process.exitCode = 1;
} finally {
  if (blankDir) rmSync(blankDir, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
}
