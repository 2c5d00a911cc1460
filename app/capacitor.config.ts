import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.zorv.app',
  appName: 'Зорв',
  webDir: 'dist',
  plugins: {
    // Start-up hides the launch screen itself once the first screen is drawn.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
  },
};

export default config;
