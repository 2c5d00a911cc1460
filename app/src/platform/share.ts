// The platform's share sheet, handed one file from the platform files.
// Native: @capacitor/share with the file's URI in the cache directory. Web: the Web Share API
// with the file itself where the browser can share files, else a download of the file.
// (@capacitor/share's own web fallback ignores files, so it is not used on the web.)
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { Files } from './files.ts';

/**
 * What became of a file handed over: `shared` (a sheet opened and the user chose a target),
 * `closed` (a sheet opened and was closed without one), or `saved` (no sheet here: the file was
 * downloaded instead, which the user is told, since nothing else shows it).
 */
export type ShareOutcome = 'shared' | 'closed' | 'saved';

export interface ShareSheet {
  /** Hands one file to the share sheet; resolves when the sheet reports back. */
  shareFile(path: string, mimeType: string): Promise<ShareOutcome>;
}

const fileNameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The part of the Web Share API this needs; `navigator` in the browser. */
export interface WebShareTarget {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
}

/** Saves a file through the browser's download. */
export type Download = (file: File) => void;

export function webShareSheet(files: Files, target: WebShareTarget = navigator, download: Download = downloadThroughLink): ShareSheet {
  return {
    async shareFile(path, mimeType) {
      const blob = await files.blob(path, mimeType);
      const file = new File([blob], fileNameOf(path), { type: mimeType });
      const data: ShareData = { files: [file] };
      if (!target.share || !target.canShare?.(data)) {
        download(file);
        return 'saved';
      }
      try {
        await target.share(data);
        return 'shared';
      } catch (error) {
        if (isDomError(error, 'AbortError')) return 'closed'; // the user closed the sheet
        // The sheet would not open here (no user activation left, say): the file is still saved.
        if (!isDomError(error, 'NotAllowedError')) throw error;
        download(file);
        return 'saved';
      }
    },
  };
}

function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/** Clicks a temporary `<a download>` on a blob address of the file. */
export function downloadThroughLink(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser reads the address after the click returns; let it go once the download has begun.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export interface NativeShare {
  share(options: { files: string[] }): Promise<unknown>;
}

export interface NativeUris {
  getUri(options: { directory: Directory; path: string }): Promise<{ uri: string }>;
}

/** The platform files' temporary directory is the native cache directory. */
export function nativeShareSheet(files: Files, share: NativeShare = Share, uris: NativeUris = Filesystem): ShareSheet {
  return {
    async shareFile(path) {
      const temporary = `${await files.dirPath('temporary')}/`;
      if (!path.startsWith(temporary)) throw new Error('only files of the temporary directory can be shared');
      const { uri } = await uris.getUri({ directory: Directory.Cache, path: path.slice(temporary.length) });
      try {
        await share.share({ files: [uri] });
        return 'shared';
      } catch (error) {
        // Closing the sheet without choosing a target is a normal end, not a failure.
        if (error instanceof Error && /cancel/i.test(error.message)) return 'closed';
        throw error;
      }
    },
  };
}

/** The implementation for this platform (web or native), reading files through `files`. */
export function createShareSheet(files: Files): ShareSheet {
  return Capacitor.isNativePlatform() ? nativeShareSheet(files) : webShareSheet(files);
}
