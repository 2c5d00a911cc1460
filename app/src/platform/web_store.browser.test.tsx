/*
 * Runs WebFiles against the browser's real IndexedDB, so storage, transactions and reopening are
 * tested as they behave in the app. Each test fills a database of its own through freshStore,
 * whose recorded name lets a second store open the same data. The first tests cover bytes,
 * renames, directories and refused paths. The last group covers headStart, where the order
 * matters: the database is filled, headStart is called with its name, and only then is the store
 * that takes over its work made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileNotFoundError, PathError } from './file_paths.ts';
import { WebFiles } from './web_store.ts';
import { headStart } from './web_store_head_start.ts';

/**
 * Tells apart stores made within the same millisecond; the time in the name tells apart runs,
 * since an IndexedDB database outlives the page that made it.
 */
let dbCount = 0;
/**
 * Names in order of creation. Tests take the last one as their own, so they must read it before
 * calling freshStore again.
 */
const opened: string[] = [];

/** A store over a database of its own, so that tests never see each other's files. */
function freshStore(): WebFiles {
  const name = `zorv-files-test-${Date.now()}-${dbCount++}`;
  opened.push(name);
  return new WebFiles(name);
}

afterEach(() => {
  // The spies sit on indexedDB and IDBDatabase.prototype, which the whole page shares, so one left
  // in place would carry over into later tests.
  vi.restoreAllMocks();
});

/**
 * The values 0 to 255 once each. Bytes from 128 up would not survive a detour through UTF-8 text
 * one by one, so a lossy conversion shows.
 */
const allByteValues = () => Uint8Array.from({ length: 256 }, (_, i) => i);
const text = (value: string) => new TextEncoder().encode(value);
const asText = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('web file store', () => {
  it('keeps every byte value exactly, whole or appended, through every way of reading', async () => {
    const files = freshStore();
    const bytes = allByteValues();
    await files.writeBytes('/documents/whole.bin', bytes);
    // Four appends of 64 bytes, starting at 0, 64, 128 and 192, which must read back as one run of
    // 256.
    for (let i = 0; i < 256; i += 64) await files.appendBytes('/temporary/parts.bin', bytes.subarray(i, i + 64));

    for (const path of ['/documents/whole.bin', '/temporary/parts.bin']) {
      expect(await files.readBytes(path)).toEqual(bytes);
      const blob = await files.blob(path, 'audio/wav');
      expect(blob.type).toBe('audio/wav');
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    }
    expect(await files.readAll('/temporary')).toEqual([{ name: 'parts.bin', bytes }]);
  });

  it('stores only the bytes of a view, not the whole buffer behind it', async () => {
    const files = freshStore();
    const buffer = allByteValues();
    await files.writeBytes('/documents/view.bin', buffer.subarray(10, 20));
    const stored = await files.readBytes('/documents/view.bin');
    expect(stored).toEqual(buffer.slice(10, 20));
    // The structured clone of a typed array takes its whole buffer along, here 256 bytes for a
    // view of 10. Comparing elements would not reveal that, so the buffer's length is checked as
    // well.
    expect(stored.buffer.byteLength).toBe(10);
  });

  it('appends in order, creating the file when missing, and a later write replaces every part', async () => {
    const files = freshStore();
    await files.appendBytes('/temporary/rec.pcm', text('ab'));
    // An empty append must neither fail nor disturb the parts around it.
    await files.appendBytes('/temporary/rec.pcm', text(''));
    await files.appendBytes('/temporary/rec.pcm', text('cd'));
    await files.appendBytes('/temporary/rec.pcm', text('ef'));
    expect(asText(await files.readBytes('/temporary/rec.pcm'))).toBe('abcdef');

    await files.writeBytes('/temporary/rec.pcm', text('x'));
    expect(asText(await files.readBytes('/temporary/rec.pcm'))).toBe('x');
    // An append after a write continues from the new content; a part left from before would show
    // up here as more than "xy".
    await files.appendBytes('/temporary/rec.pcm', text('y'));
    expect(asText(await files.readBytes('/temporary/rec.pcm'))).toBe('xy');
  });

  it('writes an empty file', async () => {
    const files = freshStore();
    await files.writeBytes('/documents/empty', new Uint8Array(0));
    // An empty file still exists: it reads as zero bytes instead of failing with
    // FileNotFoundError, and its directory lists it.
    expect(await files.readBytes('/documents/empty')).toEqual(new Uint8Array(0));
    expect(await files.names('/documents')).toEqual(['empty']);
  });

  it('renames a file, replacing the one at the destination', async () => {
    const files = freshStore();
    await files.mkdirs('/documents/reports');
    await files.writeBytes('/documents/reports/1.json', text('old'));
    // Gives the destination a second part, so a rename that replaced only the first would read
    // back as "new and more".
    await files.appendBytes('/documents/reports/1.json', text(' and more'));
    await files.writeBytes('/documents/reports/1.json.part', text('new'));

    await files.rename('/documents/reports/1.json.part', '/documents/reports/1.json');

    expect(asText(await files.readBytes('/documents/reports/1.json'))).toBe('new');
    expect(await files.names('/documents/reports')).toEqual(['1.json']);
  });

  it('moves a file between the two directories and keeps all its parts', async () => {
    const files = freshStore();
    await files.appendBytes('/temporary/a', text('12'));
    await files.appendBytes('/temporary/a', text('34'));
    await files.rename('/temporary/a', '/documents/b');
    expect(asText(await files.readBytes('/documents/b'))).toBe('1234');
    await expect(files.readBytes('/temporary/a')).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('leaves the source in place when a rename cannot be done', async () => {
    const files = freshStore();
    await files.writeBytes('/temporary/a', text('keep'));
    // Two ways to fail, with different errors: the destination's directory is missing, or the
    // destination is itself a directory. The read at the end shows that the source outlived both.
    await expect(files.rename('/temporary/a', '/documents/missing/a')).rejects.toBeInstanceOf(FileNotFoundError);
    await files.mkdirs('/documents/dir');
    await expect(files.rename('/temporary/a', '/documents/dir')).rejects.toBeInstanceOf(PathError);
    expect(asText(await files.readBytes('/temporary/a'))).toBe('keep');
  });

  it('names files and directories, while readAll gives the files only, each with its bytes', async () => {
    const files = freshStore();
    // A directory named like a file, with a file inside it: names must list it, while readAll must
    // neither return it nor descend into it.
    await files.mkdirs('/documents/reports/old.json');
    await files.writeBytes('/documents/reports/1.json', text('one'));
    await files.appendBytes('/documents/reports/notes.txt', text('t'));
    await files.appendBytes('/documents/reports/notes.txt', text('wo'));
    await files.writeBytes('/documents/reports/old.json/2.json', text('nested'));

    // Sorted before comparing, so the test does not depend on the order in which entries come
    // back.
    expect((await files.names('/documents/reports')).sort()).toEqual(['1.json', 'notes.txt', 'old.json']);
    const all = await files.readAll('/documents/reports');
    expect(all.map((f) => [f.name, asText(f.bytes)]).sort()).toEqual([
      ['1.json', 'one'],
      ['notes.txt', 'two'],
    ]);
  });

  it('reads a directory of many files in one transaction', async () => {
    const files = freshStore();
    await files.mkdirs('/documents/reports');
    for (let i = 0; i < 50; i++) await files.writeBytes(`/documents/reports/${i}.json`, text(String(i)));
    // Set only after the 50 writes, so that their transactions are not counted. The spy still
    // calls the real method, so the files are really read.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');

    const all = await files.readAll('/documents/reports');

    expect(all).toHaveLength(50);
    expect(transaction).toHaveBeenCalledTimes(1);
  });

  it('creates missing parents, and an existing directory is no error', async () => {
    const files = freshStore();
    await files.mkdirs('/documents/a/b/c');
    await files.mkdirs('/documents/a/b/c');
    // The top directory exists without ever being created, and asking for it is no error either.
    await files.mkdirs('/documents');
    expect(await files.names('/documents')).toEqual(['a']);
    expect(await files.names('/documents/a/b')).toEqual(['c']);
    expect(await files.names('/documents/a/b/c')).toEqual([]);
  });

  it('refuses a directory where a file is, and a file where a directory is', async () => {
    const files = freshStore();
    await files.writeBytes('/documents/taken', text('file'));
    // Here the file stands in the middle of the path, where a parent directory would be needed.
    await expect(files.mkdirs('/documents/taken/sub')).rejects.toBeInstanceOf(PathError);
    await files.mkdirs('/documents/dir');
    await expect(files.writeBytes('/documents/dir', text('x'))).rejects.toBeInstanceOf(PathError);
    await expect(files.appendBytes('/documents/dir', text('x'))).rejects.toBeInstanceOf(PathError);
  });

  // Every row runs with /documents/dir in place. Reading that directory as a file counts as not
  // found, whereas writing to it is a PathError, as the test above shows.
  it.each([
    ['reading a missing file', (f: WebFiles) => f.readBytes('/documents/nope')],
    ['a blob of a missing file', (f: WebFiles) => f.blob('/documents/nope')],
    ['reading a directory as a file', (f: WebFiles) => f.readBytes('/documents/dir')],
    ['renaming a missing file', (f: WebFiles) => f.rename('/documents/nope', '/documents/other')],
    ['naming the entries of a missing directory', (f: WebFiles) => f.names('/documents/nope')],
    ['reading all of a missing directory', (f: WebFiles) => f.readAll('/documents/nope')],
    ['writing into a missing directory', (f: WebFiles) => f.writeBytes('/documents/nope/a', text('x'))],
    ['appending into a missing directory', (f: WebFiles) => f.appendBytes('/documents/nope/a', text('x'))],
  ])('fails with FileNotFoundError on %s', async (_case, operation) => {
    const files = freshStore();
    await files.mkdirs('/documents/dir');
    await expect(operation(files)).rejects.toBeInstanceOf(FileNotFoundError);
  });

  // In turn: outside both top directories, a parent step, an empty segment, a dot segment, no
  // leading slash, and a name that merely begins like a top directory.
  it.each(['/etc/passwd', '/documents/../temporary/x', '/documents//x', '/documents/./x', 'documents/x', '/documentsx/y'])(
    'refuses the path %s',
    async (path) => {
      const files = freshStore();
      await expect(files.writeBytes(path, text('x'))).rejects.toBeInstanceOf(PathError);
      await expect(files.mkdirs(path)).rejects.toBeInstanceOf(PathError);
    },
  );

  it('keeps directories apart, also those whose names share a beginning', async () => {
    const files = freshStore();
    await files.mkdirs('/documents/reports');
    await files.mkdirs('/documents/rep');
    // Each file holds its own directory's path without the leading slash, so a file returned for
    // the wrong directory gives itself away. "rep" is a beginning of "reports", which would catch
    // a lookup by bare prefix.
    await files.writeBytes('/documents/reports/a', text('documents/reports'));
    await files.writeBytes('/documents/rep/a', text('documents/rep'));
    await files.writeBytes('/documents/a', text('documents'));
    await files.writeBytes('/temporary/a', text('temporary'));

    for (const dir of ['/documents/reports', '/documents/rep', '/documents', '/temporary']) {
      const contents = (await files.readAll(dir)).map((f) => asText(f.bytes));
      // Exactly one entry is expected, so /documents must not bring in the files of rep and
      // reports below it.
      expect(contents).toEqual([dir.slice(1)]);
    }
    expect((await files.names('/documents')).sort()).toEqual(['a', 'rep', 'reports']);
  });

  it('keeps its files for the next start of the app', async () => {
    const files = freshStore();
    await files.mkdirs('/documents/reports');
    await files.writeBytes('/documents/reports/1.json', text('{}'));
    const name = opened[opened.length - 1]!;

    // Only the name is handed to the second store, while the first has not been closed.
    const reopened = new WebFiles(name);
    expect(await reopened.readAll('/documents/reports')).toEqual([{ name: '1.json', bytes: text('{}') }]);
  });

  describe('given a head start by the page, before the app makes its store', () => {
    /** A database holding `summary.txt` ("old"), and its name. */
    async function storedDatabase(): Promise<string> {
      const files = freshStore();
      await files.writeBytes('/documents/summary.txt', text('old'));
      return opened[opened.length - 1]!;
    }

    it('hands its connection and its reads to the next store made over the same database', async () => {
      const name = await storedDatabase();
      // Set after the database was filled, so that opening is not counted. The one call expected
      // below is the head start's own, which means the store opened no second connection.
      const open = vi.spyOn(indexedDB, 'open');
      headStart(['/documents/summary.txt', '/documents/missing.txt'], name);
      const files = new WebFiles(name);

      expect(asText(await files.readBytes('/documents/summary.txt'))).toBe('old');
      // The early read of a missing file must still end in the usual error once the store is asked
      // for it.
      await expect(files.readBytes('/documents/missing.txt')).rejects.toBeInstanceOf(FileNotFoundError);
      expect(open).toHaveBeenCalledTimes(1);
      // A read begun early is taken once: later reads see later writes.
      await files.writeBytes('/documents/missing.txt', text('now here'));
      expect(asText(await files.readBytes('/documents/missing.txt'))).toBe('now here');
    });

    // Each change goes through the store that took the head start, whose early read may already
    // hold "old".
    it.each<[string, (files: WebFiles) => Promise<void>]>([
      ['written', (files) => files.writeBytes('/documents/summary.txt', text('new'))],
      ['appended to', (files) => files.appendBytes('/documents/summary.txt', text(' and new'))],
      [
        'replaced by a rename',
        async (files) => {
          await files.writeBytes('/documents/summary.txt.part', text('new'));
          await files.rename('/documents/summary.txt.part', '/documents/summary.txt');
        },
      ],
    ])('never gives a file as it was before it was %s', async (_change, change) => {
      const name = await storedDatabase();
      headStart(['/documents/summary.txt'], name);
      const files = new WebFiles(name);
      await change(files);

      // The expected value comes from another store made after the head start was taken, so it
      // shows what the database holds: "old and new" after the append, "new" in the other two
      // cases. The next check rules out that both sides are stale.
      expect(asText(await files.readBytes('/documents/summary.txt'))).toBe(asText(await new WebFiles(name).readBytes('/documents/summary.txt')));
      expect(asText(await files.readBytes('/documents/summary.txt'))).not.toBe('old');
    });

    it('reads the first file at once and the others only once the page lets them (its first frame painted)', async () => {
      const name = await storedDatabase();
      let framed!: () => void;
      // The order of the paths matters: the first is read without waiting for the promise, the
      // second only after it resolves. A promise runs its executor at once, so framed is set
      // before headStart is even called.
      const head = headStart(['/documents/missing.txt', '/documents/summary.txt'], name, new Promise<void>((resolve) => (framed = resolve)))!;
      const settled = new Set<string>();
      // Only fulfilled reads are noted. The early read of the missing file has to fulfil as well,
      // or the await below would throw.
      for (const [path, read] of head.reads) void read.then(() => settled.add(path));
      await head.reads.get('/documents/missing.txt');
      // Leaves time for the second read to finish if it did not wait for the frame; without this
      // pause the check could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect([...settled]).toEqual(['/documents/missing.txt']);

      framed();
      await head.reads.get('/documents/summary.txt');
      expect(asText(await new WebFiles(name).readBytes('/documents/summary.txt'))).toBe('old');
    });

    it('is taken by one store only', async () => {
      const name = await storedDatabase();
      headStart(['/documents/summary.txt'], name);
      const first = new WebFiles(name);
      // The first store has already taken the head start, so this one must read the database and
      // see "new", not the "old" that was read early.
      const second = new WebFiles(name);
      await first.writeBytes('/documents/summary.txt', text('new'));

      expect(asText(await second.readBytes('/documents/summary.txt'))).toBe('new');
    });
  });
});
