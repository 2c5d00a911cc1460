/*
 * Runs `NativeFiles` against an in-memory bridge, so path mapping, the base64 codec and the
 * fallbacks in `mkdirs` and `rename` are exercised without a device. The fake keeps its entries in
 * a map and throws where a strict platform would; `NativeFiles` has to recover from those errors
 * or pass them on. A test that uses the bridge builds its own, so no stored files carry over. The
 * stubbed global `fetch` is the exception, and it is undone after each test.
 */
import { Directory } from '@capacitor/filesystem';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeFiles, fromBase64, nativeLocation, toBase64, type FilesystemBridge } from './native_files.ts';

/**
 * A stand-in for the plugin that behaves like the strict platforms do: mkdir refuses an existing
 * directory, rename refuses an existing destination, and long base64 texts come back broken
 * into lines of 76 characters, as Android's encoder writes them.
 */
function fakeBridge() {
  // Keyed by directory constant and relative path joined with a colon. File contents stay in
  // base64, the form in which they cross the bridge.
  const entries = new Map<string, { type: 'file'; data: string } | { type: 'directory' }>();
  const key = (o: { directory?: Directory | undefined; path: string }) => `${o.directory}:${o.path}`;
  // For `reports/1.json` the parent is `reports`. Without a slash `lastIndexOf` gives -1, and the
  // clamp to 0 yields the empty path instead of cutting off the last character.
  const parentKey = (o: { directory?: Directory | undefined; path: string }) =>
    key({ directory: o.directory, path: o.path.slice(0, Math.max(0, o.path.lastIndexOf('/'))) });
  // A path without a slash lies directly in a root, which has no entry of its own in the map and
  // therefore counts as present.
  const parentExists = (o: { directory?: Directory | undefined; path: string }) => !o.path.includes('/') || entries.get(parentKey(o))?.type === 'directory';
  // Throws for a missing path and for a directory alike, so reading, deleting and renaming refuse
  // both.
  const fileOf = (o: { directory?: Directory | undefined; path: string }) => {
    const entry = entries.get(key(o));
    if (entry?.type !== 'file') throw new Error('File does not exist');
    return entry;
  };
  const bridge: FilesystemBridge = {
    async mkdir(o) {
      if (entries.has(key(o))) throw new Error('Directory exists');
      const parts = o.path.split('/');
      // Adds the ancestors too: `reports/sub.json` first enters `reports`, then the full path.
      for (let i = 1; i <= parts.length; i++) entries.set(key({ ...o, path: parts.slice(0, i).join('/') }), { type: 'directory' });
    },
    async readdir(o) {
      // The root's prefix ends at the colon, any other directory's at a slash. The filter below
      // then drops names that still contain a slash, leaving direct children only.
      const prefix = o.path === '' ? `${o.directory}:` : `${key(o)}/`;
      const files = [...entries]
        .filter(([k]) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
        .map(([k, e]) => ({ name: k.slice(prefix.length), type: e.type, size: 0, uri: k, mtime: 0 }));
      return { files };
    },
    async readFile(o) {
      // 256 bytes become 344 characters and so get four line breaks; reading works only because
      // `fromBase64` tolerates them.
      return { data: fileOf(o).data.replace(/(.{76})/g, '$1\n') };
    },
    async writeFile(o) {
      if (!parentExists(o)) throw new Error('Parent folder does not exist');
      entries.set(key(o), { type: 'file', data: o.data as string });
      return { uri: key(o) };
    },
    async appendFile(o) {
      const old = entries.get(key(o));
      // Two base64 texts cannot simply be joined, since the first may end in padding (256 bytes
      // leave one over, hence `==`). Both are decoded, joined as bytes and encoded again.
      const joined = old?.type === 'file' ? [...fromBase64(old.data), ...fromBase64(o.data as string)] : fromBase64(o.data as string);
      entries.set(key(o), { type: 'file', data: toBase64(Uint8Array.from(joined)) });
    },
    async rename(o) {
      const source = fileOf({ directory: o.directory, path: o.from });
      const target = { directory: o.toDirectory, path: o.to };
      // Checked before the map changes, so a refused rename leaves source and destination intact
      // for the retry in `NativeFiles.rename`.
      if (entries.has(key(target))) throw new Error('Destination exists');
      entries.delete(key({ directory: o.directory, path: o.from }));
      entries.set(key(target), source);
    },
    async stat(o) {
      const entry = entries.get(key(o));
      if (!entry) throw new Error('File does not exist');
      const size = entry.type === 'file' ? fromBase64(entry.data).length : 0;
      return { type: entry.type, size, ctime: 0, mtime: 0, uri: key(o), name: o.path };
    },
    async deleteFile(o) {
      // Called only for its throw on a missing file or a directory.
      fileOf(o);
      entries.delete(key(o));
    },
    async getUri(o) {
      return { uri: `file:///${o.directory}/${o.path}` };
    },
  };
  return { bridge, entries };
}

const bytesOf = (text: string) => new TextEncoder().encode(text);
const textOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('paths on the phone', () => {
  it.each([
    ['/documents', Directory.Data, ''],
    ['/documents/reports/1.json', Directory.Data, 'reports/1.json'],
    ['/temporary/zorv_rec.pcm', Directory.Cache, 'zorv_rec.pcm'],
  ])('%s is %s + "%s"', (path, directory, relative) => {
    expect(nativeLocation(path)).toEqual({ directory, path: relative });
  });
});

describe('base64 over the bridge', () => {
  // 100,003 bytes span four encoder chunks of 32,768, the last one partial. The factor 7919 is
  // odd, so the pattern still runs through all 256 byte values.
  it.each([
    ['no bytes', new Uint8Array(0)],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['more than one chunk of the encoder', Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7919) % 256)],
  ])('round-trips %s', (_case, bytes) => {
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  });
});

describe('phone files', () => {
  it('writes, appends and reads back bytes exactly', async () => {
    const files = new NativeFiles(fakeBridge().bridge);
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    await files.writeBytes('/temporary/a.bin', bytes);
    await files.appendBytes('/temporary/a.bin', bytes);
    expect(await files.readBytes('/temporary/a.bin')).toEqual(Uint8Array.from([...bytes, ...bytes]));
  });

  it('creates directories, and an existing one is no error; a file in the way is', async () => {
    const { bridge } = fakeBridge();
    const files = new NativeFiles(bridge);
    await files.mkdirs('/documents/reports');
    // The fake refuses this second call; `mkdirs` swallows the error because `stat` reports a
    // directory. The root in the next call returns before reaching the bridge.
    await files.mkdirs('/documents/reports');
    await files.mkdirs('/documents');
    await files.writeBytes('/documents/taken', bytesOf('x'));
    // Here `stat` reports a file, so the original error is thrown on.
    await expect(files.mkdirs('/documents/taken')).rejects.toThrow('Directory exists');
  });

  it('reads every file of a directory, leaving out subdirectories and files that cannot be read', async () => {
    const { bridge } = fakeBridge();
    const files = new NativeFiles({
      ...bridge,
      // Replacing one method on a spread copy works because the fake's methods use closures, not
      // `this`.
      readFile: async (o) => {
        if (o.path.endsWith('broken.json')) throw new Error('I/O error');
        return bridge.readFile(o);
      },
    });
    // A directory with a file-like name shows that `readAll` selects by entry type, not by
    // extension. The call also creates `reports`, which the writes below need.
    await files.mkdirs('/documents/reports/sub.json');
    await files.writeBytes('/documents/reports/1.json', bytesOf('one'));
    await files.writeBytes('/documents/reports/broken.json', bytesOf('?'));

    const all = await files.readAll('/documents/reports');

    expect(all.map((f) => [f.name, textOf(f.bytes)])).toEqual([['1.json', 'one']]);
    // Unlike `readAll`, `names` lists directories and unreadable files too; sorting keeps the
    // check independent of the bridge's order.
    expect((await files.names('/documents/reports')).sort()).toEqual(['1.json', 'broken.json', 'sub.json']);
  });

  it('renames onto an existing file by letting that file give way', async () => {
    const files = new NativeFiles(fakeBridge().bridge);
    await files.mkdirs('/documents/reports');
    await files.writeBytes('/documents/reports/1.json', bytesOf('old'));
    await files.writeBytes('/documents/reports/1.json.part', bytesOf('new'));

    // The first move fails with "Destination exists"; `stat` then finds files at both ends, so the
    // target is deleted and the move repeated.
    await files.rename('/documents/reports/1.json.part', '/documents/reports/1.json');

    expect(textOf(await files.readBytes('/documents/reports/1.json'))).toBe('new');
    await expect(files.readBytes('/documents/reports/1.json.part')).rejects.toThrow();
  });

  it('keeps the destination when the source of a rename is missing', async () => {
    const files = new NativeFiles(fakeBridge().bridge);
    await files.writeBytes('/documents/1.json', bytesOf('keep'));
    // The source's `stat` yields null, so the error is rethrown before `deleteFile` can touch the
    // destination.
    await expect(files.rename('/documents/missing', '/documents/1.json')).rejects.toThrow();
    expect(textOf(await files.readBytes('/documents/1.json'))).toBe('keep');
  });

  it('hands out a file as a Blob fetched from the WebView address of its device URI', async () => {
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return new Response(new Uint8Array([1, 2, 3]));
    });
    const files = new NativeFiles(fakeBridge().bridge, (uri) => `https://localhost/_capacitor_file_${uri.slice(7)}`);

    const blob = await files.blob('/temporary/zorv_rec.wav', 'audio/wav');

    expect(fetched).toEqual([`https://localhost/_capacitor_file_/${Directory.Cache}/zorv_rec.wav`]);
    // The stubbed response carries no content type, so this type comes from the re-slicing in
    // `blob()`.
    expect(blob.type).toBe('audio/wav');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });
});
