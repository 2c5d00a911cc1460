// The real services of this platform. Storage is made at once, since start-up reads it first;
// every other service is made when a screen first asks for it, so that start-up does no work a
// first screen may never need.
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

/** Makes the value on the first call and hands out the same one afterwards. */
function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}

export function createPlatformServices(): Services {
  // One file store for the whole app: the recorder, the player and the share sheet use it too.
  const files = createFiles();
  const share = once(() => createShareSheet(files));
  const urls = once(createUrlOpener);
  const packageInfo = once(createPackageInfo);
  const motion = once(createMotionPreference);
  const system = once(createSystemChannel);
  return {
    prefs: createPrefs(),
    files,
    createRecorder: () => createRecorder(files),
    createPlayer: () => createPlayer(files),
    get share() {
      return share();
    },
    get urls() {
      return urls();
    },
    get packageInfo() {
      return packageInfo();
    },
    get motion() {
      return motion();
    },
    get system() {
      return system();
    },
    createApi: () => new ApiClient({ baseUrl: apiBaseUrl }),
  };
}
