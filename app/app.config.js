// What depends on the build's settings; everything else is in app.json.
const RELEASE_PROFILES = ['preview', 'production'];

module.exports = ({ config }) => {
  const backend = process.env.EXPO_PUBLIC_VELMORA_BACKEND || 'local';
  const serverUrl = process.env.EXPO_PUBLIC_VELMORA_SERVER_URL;
  const profile = process.env.EAS_BUILD_PROFILE;
  // A release build is installed on phones, which cannot reach the default localhost address.
  if (backend === 'local' && !serverUrl && RELEASE_PROFILES.includes(profile)) {
    throw new Error(
      `The "${profile}" build needs EXPO_PUBLIC_VELMORA_SERVER_URL, the address phones reach the server at ` +
        '(see "Installable builds" in the README).',
    );
  }
  const plugins = [...(config.plugins ?? [])];
  // Android release builds refuse plain HTTP unless the app allows it; a build compiled against
  // an http:// server (a test server on the local network) must.
  if (backend === 'local' && (serverUrl ?? 'http://localhost').startsWith('http://')) {
    plugins.push(['expo-build-properties', { android: { usesCleartextTraffic: true } }]);
  }
  return { ...config, plugins };
};
