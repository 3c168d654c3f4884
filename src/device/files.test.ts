/*
 * These tests drive DeviceFiles over a fake file system and a fake opener. A name is first reduced
 * to a plain file name, then the bytes go through resolve, getFile, createWriter, truncate and
 * write, and opening comes after the write. The fakes record their calls and can be told to fail,
 * so the tests check the order of steps, the queue for each name and which error comes out.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFiles } from './files';
import {
  FakeFileError,
  FakeFileOpener,
  FakeFileSystem,
  type FileStep,
} from '../../test/support/deviceFakes';

/**
 * It starts with the file scheme and ends in a slash, as the write demands; the returned path is
 * this without the scheme, followed by the name.
 */
const CACHE = 'file:///data/app/cache/';
const text = (fs: FakeFileSystem, path: string) => new TextDecoder().decode(fs.files.get(path));

function device(directory: string | null = CACHE) {
  const fs = new FakeFileSystem(directory);
  const opener = new FakeFileOpener();
  return { fs, opener, files: new DeviceFiles(fs, opener) };
}

describe('writeBlobToFile', () => {
  // The later of the last slash and last backslash counts: in the fourth name the slash is at
  // index 10 and the backslash at 13, so the name starts at 14. The fifth loses its two direction
  // controls and keeps the letters in stored order.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['a/b/c.txt', 'c.txt'],
    ['..\\c.txt', 'c.txt'],
    ['C:\\Users\\x/..\\evil.sh', 'evil.sh'],
    ['invoice\u202Efdp\u200E.exe', 'invoicefdp.exe'],
  ])('%s is written as %s directly in the cache directory', async (name, plain) => {
    const { fs, files } = device();
    const path = await files.writeBlobToFile(name, new Blob(['bytes']));
    expect(path).toBe(`/data/app/cache/${plain}`);
    expect([...fs.files.keys()]).toEqual([path]);
    expect(text(fs, path)).toBe('bytes');
    expect(fs.calls).toEqual([
      `resolve ${CACHE}`,
      `getFile ${plain}`,
      `createWriter ${path}`,
      `truncate ${path}`,
      `write ${path}`,
    ]);
  });

  // Controls are removed before the name is checked, so the last case shrinks to a single dot and
  // is refused like the plain one.
  it.each(['', 'docs/', '..', '.', 'a\\..', 'x/.', '\u202E.\u2069'])(
    'the name %j fails before the file system is touched',
    async (name) => {
      const { fs, files } = device();
      await expect(files.writeBlobToFile(name, new Blob(['x']))).rejects.toThrow(/Not a file name/);
      expect(fs.calls).toEqual([]);
    },
  );

  it('a shorter second write leaves only its own bytes (the file is emptied first)', async () => {
    const { fs, files } = device();
    await files.writeBlobToFile('a.txt', new Blob(['a much longer first text']));
    const path = await files.writeBlobToFile('a.txt', new Blob(['short']));
    expect(text(fs, path)).toBe('short');
  });

  it('two writes of the same name started together run one after the other', async () => {
    const { fs, files } = device();
    const both = Promise.all([
      files.writeBlobToFile('dir/a.txt', new Blob(['first and longer'])),
      files.writeBlobToFile('a.txt', new Blob(['second'])),
      files.writeBlobToFile('b.txt', new Blob(['other'])),
    ]);
    await both;
    expect(text(fs, '/data/app/cache/a.txt')).toBe('second');
    // Calls for b.txt may fall between these, so only the order within a.txt is checked;
    // overlapping writes would show a second getFile before the first write.
    const ofA = fs.calls.filter((c) => c.includes('a.txt'));
    expect(ofA).toEqual([
      'getFile a.txt',
      'createWriter /data/app/cache/a.txt',
      'truncate /data/app/cache/a.txt',
      'write /data/app/cache/a.txt',
      'getFile a.txt',
      'createWriter /data/app/cache/a.txt',
      'truncate /data/app/cache/a.txt',
      'write /data/app/cache/a.txt',
    ]);
  });

  // The second write is queued while the first is still pending. It starts whether its predecessor
  // resolves or rejects, so one failure must not block the name for good.
  it.each<FileStep>(['resolve', 'getFile', 'createWriter', 'truncate', 'write'])(
    'a failure at %s fails the write with the plugin error, and the next write of the name runs',
    async (step) => {
      const { fs, files } = device();
      fs.failAt = step;
      const failed = files.writeBlobToFile('a.txt', new Blob(['x']));
      const next = files.writeBlobToFile('a.txt', new Blob(['y']));
      await expect(failed).rejects.toEqual(new FakeFileError(expect.any(Number) as number, step));
      fs.failAt = null;
      await expect(next).resolves.toBe('/data/app/cache/a.txt');
      expect(text(fs, '/data/app/cache/a.txt')).toBe('y');
    },
  );

  // The third directory ends in a slash but lacks the file scheme, so it is refused before being
  // resolved.
  it.each([
    ['no cache directory', new DeviceFiles(new FakeFileSystem(null), null)],
    ['no file plugin', new DeviceFiles(null, null)],
    ['a cache directory that is not a file URL', new DeviceFiles(new FakeFileSystem('/x/'), null)],
  ])('with %s the write fails', async (_, files) => {
    await expect(files.writeBlobToFile('a.txt', new Blob(['x']))).rejects.toThrow();
  });
});

describe('openBlobOnDevice', () => {
  it('writes the blob and opens the path with its MIME type', async () => {
    const { opener, files } = device();
    await files.openBlobOnDevice(
      'docs/report.pdf',
      new Blob(['%PDF'], { type: 'application/pdf' }),
    );
    expect(opener.opened).toEqual([
      { path: '/data/app/cache/report.pdf', contentType: 'application/pdf' },
    ]);
  });

  it("fails with the opener's error when no app opens the type, and the file stays", async () => {
    const { fs, opener, files } = device();
    const refusal = { message: 'Activity not found', status: 9 };
    opener.failWith = refusal;
    // The check is for the same object, since the opener's error is passed on unwrapped. Nothing
    // removes the file after a failed open.
    await expect(
      files.openBlobOnDevice('a.xyz', new Blob(['data'], { type: 'application/x-xyz' })),
    ).rejects.toBe(refusal);
    expect(text(fs, '/data/app/cache/a.xyz')).toBe('data');
  });

  it('fails at once without an opener', async () => {
    await expect(new DeviceFiles(null, null).openFile('/a', 'text/plain')).rejects.toThrow();
  });
});
