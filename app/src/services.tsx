// The services screens use besides the state: platform services and the server client.
// Start-up provides the real ones; tests provide fakes through the same interfaces.
import { createContext, useContext, type ReactNode } from 'react';
import type { AnalysisApi } from './api.ts';
import type { Files } from './platform/files.ts';
import type { MotionPreference } from './platform/motion.ts';
import type { PackageInfo } from './platform/package_info.ts';
import type { Player } from './platform/player.ts';
import type { Prefs } from './platform/prefs.ts';
import type { Recorder } from './platform/recorder.ts';
import type { ShareSheet } from './platform/share.ts';
import type { SystemChannel } from './platform/system.ts';
import type { UrlOpener } from './platform/urls.ts';

export interface Services {
  readonly prefs: Prefs;
  readonly files: Files;
  /** A new recorder for each record screen. */
  readonly createRecorder: () => Recorder;
  /** A new player for each record screen. */
  readonly createPlayer: () => Player;
  readonly share: ShareSheet;
  readonly urls: UrlOpener;
  readonly packageInfo: PackageInfo;
  readonly motion: MotionPreference;
  readonly system: SystemChannel;
  /** A new server client: one per analyze screen, one per update check. */
  readonly createApi: () => AnalysisApi;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() outside <ServicesProvider>');
  return services;
}
