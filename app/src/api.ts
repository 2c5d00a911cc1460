// Client of the analysis server: the report upload and the version query.
// Pure apart from the global fetch, so it runs under Node as it is.
import type { AnswerLog, Car, ReportData } from './models.ts';

export class ApiException extends Error {
  override name = 'ApiException';
  constructor(
    message: string,
    readonly canRetry: boolean,
  ) {
    super(message);
  }
}

export interface VersionInfo {
  readonly latest: string;
  readonly downloadUrl: string;
}

export interface ApiClientOptions {
  /** The analysis server's base address, without a trailing slash ("" = this page's origin). */
  readonly baseUrl: string;
  /** Limit on the report response head (default 80 s). */
  readonly reportTimeoutMs?: number;
  /** Limit on the whole version exchange (default 10 s). */
  readonly versionTimeoutMs?: number;
}

/** What screens need of the client; tests hand screens a fake of this. */
export interface AnalysisApi {
  sendReport(answers: readonly AnswerLog[], car: Car, deviceId: string, leafId: string, file: Blob): Promise<ReportData>;
  getVersion(): Promise<VersionInfo>;
}

export class ApiClient implements AnalysisApi {
  constructor(readonly options: ApiClientOptions) {}

  async sendReport(_answers: readonly AnswerLog[], _car: Car, _deviceId: string, _leafId: string, _file: Blob): Promise<ReportData> {
    throw new Error('sendReport: not built yet');
  }

  async getVersion(): Promise<VersionInfo> {
    throw new Error('getVersion: not built yet');
  }
}

export function isNewerVersion(_latest: string, _current: string): boolean {
  throw new Error('isNewerVersion: not built yet');
}
