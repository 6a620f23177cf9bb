import type { CapacitorConfig } from '@capacitor/cli';

// The phone projects in android/ and ios/ take these settings at every `npx cap sync`.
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
