// The default web bundle against a blank Expo + Paper + Navigation app built in the same run:
// gzipped size (limit 1.6×), no Firebase SDK inside, and the time from opening the page to a
// visible "Enter" in headless Chromium (median of several fresh browser contexts).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { appDir, buildWeb } from '../scripts/lib.mjs';
import { launchBrowser, startApp } from '../e2e/harness.ts';
import { median } from './server-harness.mjs';

const LIMIT = 1.6;
const RUNS = 7;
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

function gzippedSize(outDir) {
  return bundleFiles(outDir).reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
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

const env = { ...process.env };
for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];

const out = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
const oursDir = path.join(out, 'velmora');
const blankOut = path.join(out, 'blank');
let blankDir;
try {
  console.log('Building the default web app ...');
  await buildWeb({ env, outDir: oursDir, quiet: true });
  console.log('Building a blank Expo + Paper + Navigation app ...');
  blankDir = writeBlankApp();
  await buildWeb({ env, outDir: blankOut, cwd: blankDir, quiet: true });

  const ours = gzippedSize(oursDir);
  const blank = gzippedSize(blankOut);
  const text = bundleFiles(oursDir)
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  const firebase = FIREBASE_MARKERS.filter((m) => text.includes(m));

  const app = await startApp({ web: false, env: { VELMORA_WEB_ROOT: oursDir, VELMORA_LOG_LEVEL: 'warn' } });
  const browser = await launchBrowser();
  const times = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const t0 = performance.now();
      await page.goto(app.url);
      await page.getByRole('button', { name: 'Enter' }).waitFor({ state: 'visible' });
      times.push(performance.now() - t0);
      await context.close();
    }
  } finally {
    await browser.close();
    await app.stop();
  }
  times.sort((a, b) => a - b);
  const enterMs = median(times);

  const ratio = ours / blank;
  console.log(
    `web bundle (gzipped): ${ours} bytes; blank Expo + Paper + Navigation app: ${blank} bytes; ratio ${ratio.toFixed(2)} (limit ${LIMIT})`,
  );
  console.log(`Firebase SDK in the default bundle: ${firebase.length ? `yes (${firebase.join(', ')})` : 'no'}`);
  console.log(
    `open page → "Enter" visible: median ${enterMs.toFixed(0)} ms over ${RUNS} fresh contexts (min ${times[0].toFixed(0)}, max ${times.at(-1).toFixed(0)})`,
  );
  if (ratio > LIMIT || firebase.length) process.exitCode = 1;
} finally {
  if (blankDir) rmSync(blankDir, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
}
