import type { CapacitorConfig } from '@capacitor/cli';

// `npx cap add android` / `npx cap add ios` create the native projects from the built app.
const config: CapacitorConfig = {
  appId: 'app.tovira',
  appName: 'Tovira',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ae2027' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
