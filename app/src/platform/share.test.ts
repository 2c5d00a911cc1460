/*
 * Checks both share sheets with fakes in place of the browser, the Capacitor plugins and the
 * download, over files held in memory. The web cases vary what canShare and share do, then compare
 * the outcome (shared, saved or closed) with whether the download ran. The native cases follow a
 * path into a cache URI and check how a failure's message decides between closed and an error.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from './files.ts';
import { nativeShareSheet, webShareSheet, type WebShareTarget } from './share.ts';

/**
 * Has to lie in the temporary directory, because nativeShareSheet throws for any other path. What
 * follows the last slash is the file name the web sheet is expected to give.
 */
const PNG_PATH = '/temporary/zorv_report.png';
const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

async function filesWithPng(): Promise<MemoryFiles> {
  const files = new MemoryFiles();
  await files.writeBytes(PNG_PATH, pngBytes);
  return files;
}

/**
 * isDomError compares only the name property, so a plain Error with its name overwritten can stand
 * for a DOMException. The name is the message too, which is what toThrow('DataError') matches.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

describe('webShareSheet', () => {
  it('hands the file itself, named and typed, to a browser that can share files', async () => {
    const shared: ShareData[] = [];
    const target: WebShareTarget = { canShare: () => true, share: async (data) => void shared.push(data) };
    const download = vi.fn();
    expect(await webShareSheet(await filesWithPng(), target, download).shareFile(PNG_PATH, 'image/png')).toBe('shared');

    expect(download).not.toHaveBeenCalled();
    const [file] = shared[0]!.files!;
    // The file is compared with itself here, so this proves only that one file was passed and no
    // title, text or url beside it.
    expect(shared[0]).toEqual({ files: [file] });
    expect([file!.name, file!.type]).toEqual(['zorv_report.png', 'image/png']);
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(pngBytes);
  });

  // The first three rows fail the check before the try block; without canShare the optional call
  // gives undefined, which counts as no. The last row passes that check and reaches the download
  // through the catch.
  it.each<{ what: string; target: WebShareTarget }>([
    { what: 'has no Web Share API', target: {} },
    { what: 'cannot share files', target: { canShare: () => false, share: async () => {} } },
    { what: 'has share but no canShare', target: { share: async () => {} } },
    { what: 'refuses to open the sheet', target: { canShare: () => true, share: () => Promise.reject(domError('NotAllowedError')) } },
  ])('downloads the file, and says it was saved, when the browser $what', async ({ target }) => {
    const download = vi.fn();
    expect(await webShareSheet(await filesWithPng(), target, download).shareFile(PNG_PATH, 'image/png')).toBe('saved');
    expect(download).toHaveBeenCalledOnce();
    expect(download.mock.calls[0]![0]).toMatchObject({ name: 'zorv_report.png', size: pngBytes.length });
  });

  it('counts a sheet closed by the user as done, and passes other failures on', async () => {
    const download = vi.fn();
    const files = await filesWithPng();
    const cancelled = { canShare: () => true, share: () => Promise.reject(domError('AbortError')) };
    await expect(webShareSheet(files, cancelled, download).shareFile(PNG_PATH, 'image/png')).resolves.toBe('closed');
    const broken = { canShare: () => true, share: () => Promise.reject(domError('DataError')) };
    await expect(webShareSheet(files, broken, download).shareFile(PNG_PATH, 'image/png')).rejects.toThrow('DataError');
    // Both calls above were given this same mock, so neither the closed sheet nor the DataError
    // led to a download.
    expect(download).not.toHaveBeenCalled();
  });

  it('fails when the file is missing', async () => {
    const target = { canShare: () => true, share: vi.fn() };
    // The blob is read before the target is looked at, so a missing file rejects with no sheet
    // opened.
    await expect(webShareSheet(new MemoryFiles(), target, vi.fn()).shareFile(PNG_PATH, 'image/png')).rejects.toThrow();
    expect(target.share).not.toHaveBeenCalled();
  });
});

describe('nativeShareSheet', () => {
  // Puts the path it receives into the URI, so the URI given to share shows which path was asked
  // for.
  const uris = { getUri: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///data/cache/${path}` })) };

  it('shares the cache file by its URI', async () => {
    const share = { share: vi.fn(async () => ({})) };
    expect(await nativeShareSheet(new MemoryFiles(), share, uris).shareFile(PNG_PATH, 'image/png')).toBe('shared');
    expect(uris.getUri).toHaveBeenCalledWith({ directory: Directory.Cache, path: 'zorv_report.png' });
    expect(share.share).toHaveBeenCalledExactlyOnceWith({ files: ['file:///data/cache/zorv_report.png'] });
  });

  it('counts a cancelled sheet as done, and passes other failures on', async () => {
    // The sheet looks for "cancel" in the message, ignoring case, so "Share canceled" means closed
    // while "No activity found" is thrown on.
    const cancelled = { share: () => Promise.reject(new Error('Share canceled')) };
    await expect(nativeShareSheet(new MemoryFiles(), cancelled, uris).shareFile(PNG_PATH, 'image/png')).resolves.toBe('closed');
    const broken = { share: () => Promise.reject(new Error('No activity found')) };
    await expect(nativeShareSheet(new MemoryFiles(), broken, uris).shareFile(PNG_PATH, 'image/png')).rejects.toThrow('No activity');
  });

  it('refuses a file outside the temporary directory', async () => {
    const share = { share: vi.fn() };
    await expect(nativeShareSheet(new MemoryFiles(), share, uris).shareFile('/documents/reports/1.json', 'application/json')).rejects.toThrow();
    expect(share.share).not.toHaveBeenCalled();
  });
});
