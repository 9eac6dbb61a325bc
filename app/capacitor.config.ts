import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velmoz.app',
  appName: 'Velmoz',
  webDir: 'dist/app/browser',
  plugins: {
    // The app hides the splash screen itself once the status bar is set.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#23245c' },
    StatusBar: { overlaysWebView: false, backgroundColor: '#23245c', style: 'DARK' },
  },
};

export default config;
