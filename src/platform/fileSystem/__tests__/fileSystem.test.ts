/*
 * Exercises the file system through its public entry, with real files under the Node binding's
 * temporary folders and a test server whose routes the download cases set. One group covers folder
 * and file operations, the other the limits and failures of downloads. Folder settings and files
 * outlive a single test, so hooks restore the first and delete the shared download target.
 */
import fs from 'fs';
import { fileURLToPath } from 'url';

import { FileSystemError, fileSystem } from '@/platform/fileSystem';
import { resetAppFolders, setAppFolders } from '@/platform/fileSystem/binding.node';
import { setupFileServer } from '../../../../test/support/fileServer';

const server = setupFileServer();
/**
 * Asked anew at each use, since tests can change the folders; the cast holds while the cache has
 * not been set to null.
 */
const cache = () => fileSystem.cacheDirectory() as string;
/**
 * Eleven bytes, hence the sizes of 11 expected below.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

// The override is module state in the Node binding: without the reset, a cache set to null would
// carry over into later tests.
afterEach(() => resetAppFolders());

describe('app folders', () => {
  it('lists, stats, copies, reads and deletes files inside the cache folder', async () => {
    const source = `${cache()}notas/a.bin`;
    // Set up with fs directly, so the source does not depend on the code under test; writeFileSync
    // would fail without the folder.
    fs.mkdirSync(fileURLToPath(`${cache()}notas`), { recursive: true });
    fs.writeFileSync(fileURLToPath(source), PNG);

    await fileSystem.copy(source, `${cache()}notas/b.bin`);
    await expect(fileSystem.list(`${cache()}notas/`)).resolves.toEqual(['a.bin', 'b.bin']);
    await expect(fileSystem.stat(`${cache()}notas/b.bin`)).resolves.toMatchObject({
      exists: true,
      isDirectory: false,
      size: 11,
    });
    await expect(fileSystem.stat(`${cache()}notas`)).resolves.toMatchObject({
      exists: true,
      isDirectory: true,
      size: null,
    });
    await expect(fileSystem.readAsBase64(source)).resolves.toBe(Buffer.from(PNG).toString('base64'));

    // Deleting the folder takes its contents along, so the file inside is gone too and listing the
    // folder gives an empty array instead of failing.
    await fileSystem.delete(`${cache()}notas`);
    await expect(fileSystem.stat(source)).resolves.toMatchObject({ exists: false });
    await expect(fileSystem.list(`${cache()}notas/`)).resolves.toEqual([]);
    // Deleting what is not there is no error.
    await expect(fileSystem.delete(source)).resolves.toBeUndefined();
  });

  it('refuses to read or copy a file that does not exist, and addresses that are not files', async () => {
    await expect(fileSystem.readAsBase64(`${cache()}falta.img`)).rejects.toMatchObject({ code: 'not_found' });
    await expect(fileSystem.copy(`${cache()}falta.img`, `${cache()}x.img`)).rejects.toMatchObject({
      code: 'not_found',
    });
    await expect(fileSystem.stat('https://example.com/a.png')).rejects.toBeInstanceOf(FileSystemError);
  });

  it('can run without a cache folder', () => {
    // The change is merged into the current folders, so documents must still answer.
    setAppFolders({ cache: null });
    expect(fileSystem.cacheDirectory()).toBeNull();
    expect(fileSystem.documentDirectory()).toMatch(/^file:\/\/.*\/documents\/$/);
  });
});

describe('downloadToFile', () => {
  const target = () => `${cache()}descarga.img`;
  // The cases share one address and a folder reset does not empty the disk; a file left by an
  // earlier case would break the checks that none exists.
  beforeEach(() => fileSystem.delete(target()));

  it('writes the answer to the file', async () => {
    server.routes.set('/logo.png', { body: PNG });
    await expect(fileSystem.downloadToFile(`${server.url}/logo.png`, target())).resolves.toEqual({
      uri: target(),
      size: 11,
    });
    await expect(fileSystem.readAsBase64(target())).resolves.toBe(Buffer.from(PNG).toString('base64'));
  });

  // The first route fails on its declared 5,000,000 against the cap of 1024, although its body has
  // 11 bytes. The chunked one must be caught by the running count, at 4096 bytes or sooner. The
  // 404 fails on its status.
  it.each([
    ['a declared size over the cap', { body: PNG, declaredLength: 5_000_000 }, 'too_large'],
    ['a streamed answer that grows past the cap', { body: new Uint8Array(4096), chunked: true }, 'too_large'],
    ['an error answer', { status: 404, body: 'no' }, 'download_failed'],
  ])('refuses %s and leaves no file', async (_label, route, code) => {
    server.routes.set('/x', route);
    await expect(
      fileSystem.downloadToFile(`${server.url}/x`, target(), { maxBytes: 1024 }),
    ).rejects.toMatchObject({ code });
    await expect(fileSystem.stat(target())).resolves.toMatchObject({ exists: false });
  });

  // The cap is inclusive: 1024 > 1024 is false, so the answer passes.
  it('accepts an answer of exactly the cap', async () => {
    server.routes.set('/x', { body: new Uint8Array(1024), chunked: true });
    await expect(
      fileSystem.downloadToFile(`${server.url}/x`, target(), { maxBytes: 1024 }),
    ).resolves.toMatchObject({ size: 1024 });
  });

  // A time-out shares its code with other failed downloads; the message tells them apart.
  it('gives up on a server that never answers', async () => {
    server.routes.set('/x', { hang: true });
    await expect(
      fileSystem.downloadToFile(`${server.url}/x`, target(), { timeoutMs: 50 }),
    ).rejects.toMatchObject({
      code: 'download_failed',
      message: 'La descarga no terminó en 50 ms.',
    });
    await expect(fileSystem.stat(target())).resolves.toMatchObject({ exists: false });
  });
});
