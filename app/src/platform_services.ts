// The real services of this platform, made once at start-up.
import { ApiClient } from './api.ts';
import { createFiles } from './platform/files.ts';
import { createMotionPreference } from './platform/motion.ts';
import { createPackageInfo } from './platform/package_info.ts';
import { createPlayer } from './platform/player.ts';
import { createPrefs } from './platform/prefs.ts';
import { createRecorder } from './platform/recorder.ts';
import { createShareSheet } from './platform/share.ts';
import { createSystemChannel } from './platform/system.ts';
import { createUrlOpener } from './platform/urls.ts';
import type { Services } from './services.tsx';
import { apiBaseUrl } from './settings.ts';

export function createPlatformServices(): Services {
  const files = createFiles();
  return {
    prefs: createPrefs(),
    files,
    createRecorder: () => createRecorder(),
    createPlayer: () => createPlayer(),
    share: createShareSheet(),
    urls: createUrlOpener(),
    packageInfo: createPackageInfo(),
    motion: createMotionPreference(),
    system: createSystemChannel(),
    createApi: () => new ApiClient({ baseUrl: apiBaseUrl }),
  };
}
