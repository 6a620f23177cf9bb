// What each Capacitor plugin of package.json needs declared in the native projects. A plugin that
// is missing here fails the native check (scripts/check-native.mjs) until someone writes down what it needs (even if
// that is nothing), so a new plugin cannot reach a phone without its permissions.

const PERMISSION = 'android.permission.';

/**
 * android: manifest permissions (`maxSdk`: declared only up to that API level), whether it needs
 * the app's FileProvider, whether it needs the push service's Gradle setup.
 * ios: Info.plist usage descriptions, background modes, whether it needs the push entitlement
 * and the AppDelegate's registration callbacks.
 */
export const PLUGIN_NEEDS = {
  '@capacitor/app': {},
  '@capacitor/app-launcher': {},
  '@capacitor/camera': {
    android: { permissions: [`${PERMISSION}CAMERA`], fileProvider: true },
    ios: {
      usage: [
        'NSCameraUsageDescription',
        'NSPhotoLibraryUsageDescription',
        'NSPhotoLibraryAddUsageDescription',
      ],
    },
  },
  '@capacitor/filesystem': { android: { fileProvider: true } },
  '@capacitor/network': { android: { permissions: [`${PERMISSION}ACCESS_NETWORK_STATE`] } },
  '@capacitor/preferences': {},
  '@capacitor/push-notifications': {
    android: { permissions: [`${PERMISSION}POST_NOTIFICATIONS`], push: true },
    ios: { backgroundModes: ['remote-notification'], push: true },
  },
  '@capacitor/splash-screen': {},
  '@capacitor/status-bar': {},
  // Its permission check asks for reading and writing under one name: both must be declared.
  '@capacitor-community/contacts': {
    android: { permissions: [`${PERMISSION}READ_CONTACTS`, `${PERMISSION}WRITE_CONTACTS`] },
    ios: { usage: ['NSContactsUsageDescription'] },
  },
  '@capawesome/capacitor-file-picker': {
    android: {
      permissions: [
        `${PERMISSION}READ_MEDIA_IMAGES`,
        `${PERMISSION}READ_MEDIA_VIDEO`,
        { name: `${PERMISSION}READ_EXTERNAL_STORAGE`, maxSdk: 32 },
      ],
    },
    ios: { usage: ['NSPhotoLibraryUsageDescription'] },
  },
};

/** The web view itself: a chat clip is recorded through a capturing file input, with sound. */
export const WEB_VIEW_NEEDS = {
  android: { permissions: [`${PERMISSION}INTERNET`, `${PERMISSION}CAMERA`] },
  ios: { usage: ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription'] },
};
