// The platform's launch screen, which stays up until the first screen is drawn (the app is
// configured with launchAutoHide off) or until start-up has shown why it could not go on.
import { SplashScreen } from '@capacitor/splash-screen';
import { letPass } from './failure_log.ts';

export interface LaunchScreen {
  hide(): void;
}

/** On the web the plugin's hide does nothing, so one implementation serves every platform. */
export function createLaunchScreen(): LaunchScreen {
  return {
    hide() {
      // A launch screen that fails to hide leaves nothing for the app to do about it.
      SplashScreen.hide().catch(letPass('launch_screen.hide'));
    },
  };
}
