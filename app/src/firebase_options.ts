import { Platform } from 'react-native';

/** One Firebase project's connection settings for one platform. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  androidClientId?: string;
  iosClientId?: string;
  iosBundleId?: string;
}

/** The error of a platform that has no option set. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

// Compiled in from EXPO_PUBLIC_FIREBASE_* (each read literally, so the bundler can inline it).
// The defaults only have the right forms; they belong to no project.
const SENDER_ID = process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID || '123456789012';
const PROJECT_ID = process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID || 'demo-velmora';
const STORAGE_BUCKET = process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET || 'demo-velmora.firebasestorage.app';

const android: FirebaseOptions = {
  apiKey: process.env.EXPO_PUBLIC_FIREBASE_ANDROID_API_KEY || 'AIzaSyA0demoVelmoraAndroidKey0000000000',
  appId: process.env.EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID || `1:${SENDER_ID}:android:0123456789abcdef012345`,
  messagingSenderId: SENDER_ID,
  projectId: PROJECT_ID,
  storageBucket: STORAGE_BUCKET,
};

const ios: FirebaseOptions = {
  apiKey: process.env.EXPO_PUBLIC_FIREBASE_IOS_API_KEY || 'AIzaSyB1demoVelmoraAppleKey000000000000',
  appId: process.env.EXPO_PUBLIC_FIREBASE_IOS_APP_ID || `1:${SENDER_ID}:ios:fedcba9876543210fedcba`,
  messagingSenderId: SENDER_ID,
  projectId: PROJECT_ID,
  storageBucket: STORAGE_BUCKET,
  androidClientId:
    process.env.EXPO_PUBLIC_FIREBASE_ANDROID_CLIENT_ID ||
    `${SENDER_ID}-demoandroidclient0000000000000.apps.googleusercontent.com`,
  iosClientId:
    process.env.EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID ||
    `${SENDER_ID}-demoiosclient00000000000000000.apps.googleusercontent.com`,
  iosBundleId: process.env.EXPO_PUBLIC_FIREBASE_IOS_BUNDLE_ID || 'org.velmora.app',
};

const notConfigured = (platform: string) =>
  new UnsupportedError(
    `DefaultFirebaseOptions have not been configured for ${platform} - ` +
      'you can reconfigure this by running the Firebase command-line configuration tool again.',
  );

/** The option sets of the app's Firebase project, per platform. */
export class DefaultFirebaseOptions {
  static readonly android: FirebaseOptions = android;
  static readonly ios: FirebaseOptions = ios;
  /** macOS connects with the very same values as iOS. */
  static readonly macos: FirebaseOptions = ios;

  /** The running platform's set; throws UnsupportedError where there is none. */
  static get currentPlatform(): FirebaseOptions {
    const os: string = Platform.OS;
    switch (os) {
      case 'android':
        return DefaultFirebaseOptions.android;
      case 'ios':
        return DefaultFirebaseOptions.ios;
      case 'macos':
        return DefaultFirebaseOptions.macos;
      case 'windows':
      case 'linux':
        throw notConfigured(os);
      default:
        throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
    }
  }
}
