// The entry point: fonts and base styles from the bundle (never fetched at run time), the
// platform's services, then the launch sequence.
import '@fontsource/manrope/400.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import './theme.css';
import { APP_TITLE } from './app.tsx';
import { createPhoneBackButton } from './platform/back_button.ts';
import { createLaunchScreen } from './platform/launch_screen.ts';
import { createPlatformServices } from './platform_services.ts';
import { showStartupError, startApp } from './startup.tsx';

document.title = APP_TITLE;
const container = document.getElementById('root')!;
const launchScreen = createLaunchScreen();
try {
  void startApp(container, { services: createPlatformServices(), launchScreen, phoneBack: createPhoneBackButton() });
} catch {
  // The platform's services could not even be made.
  showStartupError(container);
  launchScreen.hide();
}
