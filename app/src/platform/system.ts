// The app's native system channel ("<app id>/system").

export interface SystemChannel {
  /** Opens this application's page in the platform's settings; the result is ignored. */
  openAppSettings(): Promise<void>;
}

/** The implementation for this platform (web or native). */
export function createSystemChannel(): SystemChannel {
  throw new Error('createSystemChannel: not built yet');
}
