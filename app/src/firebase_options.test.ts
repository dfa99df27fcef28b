import { Platform } from 'react-native';

import { DefaultFirebaseOptions, UnsupportedError } from './firebase_options';

function on(os: string) {
  jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
}

afterEach(() => jest.restoreAllMocks());

describe('DefaultFirebaseOptions.currentPlatform', () => {
  it.each([
    ['android', ':android:', false],
    ['ios', ':ios:', true],
    ['macos', ':ios:', true],
  ])('%s gets a set of the expected forms', (os, kind, apple) => {
    on(os);
    const options = DefaultFirebaseOptions.currentPlatform;
    expect(options.apiKey).toHaveLength(39);
    expect(options.messagingSenderId).toMatch(/^\d{12}$/);
    expect(options.appId).toBe(`1:${options.messagingSenderId}${kind}${options.appId.slice(-22)}`);
    expect(options.appId).toMatch(/:[0-9a-f]{22}$/);
    expect(options.projectId).toBeTruthy();
    expect(options.storageBucket).toBeTruthy();
    expect(options.iosBundleId !== undefined).toBe(apple);
    expect(options.iosClientId !== undefined).toBe(apple);
    expect(options.androidClientId !== undefined).toBe(apple);
  });

  it('gives macOS the very iOS values, and Android a different key of the same project', () => {
    on('ios');
    const ios = DefaultFirebaseOptions.currentPlatform;
    on('macos');
    expect(DefaultFirebaseOptions.currentPlatform).toEqual(ios);
    on('android');
    const android = DefaultFirebaseOptions.currentPlatform;
    expect(android.apiKey).not.toBe(ios.apiKey);
    expect([android.projectId, android.storageBucket, android.messagingSenderId]).toEqual([
      ios.projectId,
      ios.storageBucket,
      ios.messagingSenderId,
    ]);
  });

  it.each([
    [
      'windows',
      'DefaultFirebaseOptions have not been configured for windows - you can reconfigure this by running the Firebase command-line configuration tool again.',
    ],
    [
      'linux',
      'DefaultFirebaseOptions have not been configured for linux - you can reconfigure this by running the Firebase command-line configuration tool again.',
    ],
    ['web', 'DefaultFirebaseOptions are not supported for this platform.'],
    ['fuchsia', 'DefaultFirebaseOptions are not supported for this platform.'],
  ])('%s raises an unsupported-operation error', (os, message) => {
    on(os);
    let thrown: unknown;
    try {
      void DefaultFirebaseOptions.currentPlatform;
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UnsupportedError);
    expect((thrown as Error).message).toBe(message);
  });
});
