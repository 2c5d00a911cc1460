// The entry point: fonts and the first screens' styles from the bundle (never fetched at run
// time), then the app itself (launch.tsx). On the web the page may be painting the home screen's
// first frame meanwhile (head_start.ts): the app's code, fetched alongside, is run only once that
// frame is on the screen, so that evaluating it (React above all) does not hold the frame up.
import '@fontsource/manrope/400.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import './theme.css';
// The first screens' own styles, here so that they come with the page, before any script runs:
// the first frame the page paints is drawn with them.
import './screens/home.css';
import './screens/onboarding.css';
import { appMounting, firstFrameShown } from './head_start_signal.ts';
import { noteFailure } from './platform/failure_log.ts';
import { showStartupError } from './startup_error.ts';

void firstFrameShown()
  .then(() => import('./launch.tsx'))
  .then(
    ({ launch }) => launch(),
    (error: unknown) => {
      // The app's code could not be fetched: the plain error page in place of any first frame.
      noteFailure('startup.app_code', error);
      appMounting();
      showStartupError(document.getElementById('root')!);
    },
  );
