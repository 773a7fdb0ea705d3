/*
 * Runs resolveLogoBase64 from address to returned base64, using real files and a test server.
 * Before each test the API address is pointed at that server, so its host counts as the service's
 * own and plain http to it is accepted. `server.hits` tells an address refused up front from a
 * download that failed, and `leftovers` shows whether a temporary file stayed behind in the cache
 * folder. Spies, folders and the API address are global state, so they are put back after each
 * test.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import { fileURLToPath, pathToFileURL } from 'url';

import { fileSystem } from '@/platform/fileSystem';
import { resetAppFolders, setAppFolders } from '@/platform/fileSystem/binding.node';
import { setApiUrlOverride } from '@/platform/http/serviceAddress';
import { LOGO_MAX_BYTES, resolveLogoBase64 } from '@/services/printing';
import { setupFileServer } from '../../../../test/support/fileServer';

const server = setupFileServer();
const LOGO = Buffer.from('logo de la empresa');
const LOGO_BASE64 = LOGO.toString('base64');

const folderPath = (uri: string | null) => fileURLToPath(uri as string);
const leftovers = () =>
  fs.readdirSync(folderPath(fileSystem.cacheDirectory())).filter((name) => name.startsWith('company-logo-'));

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  setApiUrlOverride(server.url);
});

afterEach(() => {
  jest.restoreAllMocks();
  // One test sets the cache folder to null, and `leftovers` would throw on that in a later test.
  resetAppFolders();
  setApiUrlOverride(null);
});

describe('inline and unusable addresses', () => {
  // The address is trimmed first and whitespace inside the payload is removed afterwards, so the
  // first row equals LOGO_BASE64 exactly. The svg row fails for lack of `;base64,`; the `@@` row
  // has that prefix and fails on the payload's alphabet.
  it.each([
    ['a base64 data image gives its payload', `  data:image/png;base64, ${LOGO_BASE64} `, LOGO_BASE64],
    [
      'a data image with parameters gives its payload',
      `data:image/jpeg;name=logo.jpg;base64,${LOGO_BASE64}`,
      LOGO_BASE64,
    ],
    ['an empty data image gives none', 'data:image/png;base64,   ', null],
    ['a data image that is not base64 gives none', 'data:image/svg+xml,<svg onload="x()"/>', null],
    ['a data image with a broken payload gives none', 'data:image/png;base64,@@no es base64@@', null],
    ['a blank address gives none', '   ', null],
    ['another scheme gives none', 'ftp://example.com/logo.png', null],
    ['a script address gives none', 'javascript:alert(1)', null],
  ])('%s, without any request', async (_label, address, expected) => {
    await expect(resolveLogoBase64(address)).resolves.toBe(expected);
    expect(server.hits).toEqual([]);
  });
});

describe('web addresses', () => {
  it('downloads a logo from the service host over http into the cache and deletes the file', async () => {
    server.routes.set('/uploads/logo.png', { body: LOGO });
    await expect(resolveLogoBase64(`${server.url}/uploads/logo.png`)).resolves.toBe(LOGO_BASE64);
    expect(leftovers()).toEqual([]);
  });

  // `arrange` runs before the address is checked. The first row moves the service to another host,
  // which makes the test server the foreign one. The second puts `usuario@` before the host, and
  // webHost gives null for a host containing `@`.
  it.each([
    [
      'another host over http',
      () => setApiUrlOverride('https://www.zevidud.do'),
      (url: string) => `${url}/logo.png`,
    ],
    [
      'credentials in the address',
      () => undefined,
      (url: string) => url.replace('//', '//usuario@') + '/logo.png',
    ],
  ])('refuses %s without requesting it', async (_label, arrange, address) => {
    // The route would answer with a good logo, so null can only mean the address was refused.
    server.routes.set('/logo.png', { body: LOGO });
    arrange();
    await expect(resolveLogoBase64(address(server.url))).resolves.toBeNull();
    expect(server.hits).toEqual([]);
  });

  it('takes https from any host', async () => {
    // The logo is read back from disk after the download, so this fake must write the bytes to the
    // target itself.
    const download = jest.spyOn(fileSystem, 'downloadToFile').mockImplementation(async (_url, target) => {
      fs.writeFileSync(fileURLToPath(target), LOGO);
      return { uri: target, size: LOGO.length };
    });
    await expect(resolveLogoBase64('https://cdn.example.com/empresa/logo.png')).resolves.toBe(LOGO_BASE64);
    expect(download).toHaveBeenCalledWith(
      'https://cdn.example.com/empresa/logo.png',
      expect.stringMatching(/\/cache\/company-logo-\d+\.img$/),
      { maxBytes: LOGO_MAX_BYTES, timeoutMs: 15000 },
    );
    expect(leftovers()).toEqual([]);
  });

  // The first body is 1048577 bytes, one past the limit. The recorded hit shows that both rows
  // were requested, and the file is deleted in a `finally`, so a failure leaves none either.
  it.each([
    ['over 1 MB', { body: new Uint8Array(LOGO_MAX_BYTES + 1), chunked: true }],
    ['an error answer', { status: 500, body: 'fallo' }],
  ])('leaves out a logo whose download is %s, and no file behind', async (_label, route) => {
    server.routes.set('/logo.png', route);
    await expect(resolveLogoBase64(`${server.url}/logo.png`)).resolves.toBeNull();
    expect(server.hits).toEqual(['/logo.png']);
    expect(leftovers()).toEqual([]);
  });

  it('downloads into the documents folder when there is no cache folder', async () => {
    setAppFolders({ cache: null });
    const download = jest.spyOn(fileSystem, 'downloadToFile');
    server.routes.set('/logo.png', { body: LOGO });
    await expect(resolveLogoBase64(`${server.url}/logo.png`)).resolves.toBe(LOGO_BASE64);
    expect(download.mock.calls[0][1]).toMatch(/\/documents\/company-logo-\d+\.img$/);
    // `leftovers` cannot be used here, because it reads the cache folder, which is null.
    expect(fs.readdirSync(folderPath(fileSystem.documentDirectory()))).toEqual([]);
  });
});

describe('file addresses', () => {
  // The path is needed while the tests are collected, but the bytes are written in beforeAll.
  // Since the file exists, null for its plain address comes from the folder check.
  const outside = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zevidud-outside-')), 'secreto.png');

  beforeAll(() => fs.writeFileSync(outside, LOGO));

  function appFile(folder: 'cache' | 'documents', name: string, bytes: Uint8Array = LOGO): string {
    const uri = `${folder === 'cache' ? fileSystem.cacheDirectory() : fileSystem.documentDirectory()}${name}`;
    fs.writeFileSync(fileURLToPath(uri), bytes);
    return uri;
  }

  // Addresses are functions, so files are created when a case runs. `%2e%2e` is decoded to `..`
  // before the segments are compared, and the folder's own address fails because a path must be
  // longer than its root. The empty file passes the folder and size checks, but its empty base64
  // becomes null.
  it.each([
    ['in the cache folder is read', () => appFile('cache', 'logo.png'), LOGO_BASE64],
    ['in the documents folder is read', () => appFile('documents', 'logo.png'), LOGO_BASE64],
    ['missing in the cache folder gives none', () => `${fileSystem.cacheDirectory()}no-existe.png`, null],
    ['that is empty gives none', () => appFile('cache', 'vacio.png', new Uint8Array()), null],
    ['over 1 MB is left out', () => appFile('cache', 'grande.png', new Uint8Array(LOGO_MAX_BYTES + 1)), null],
    ['outside the app folders is refused', () => pathToFileURL(outside).href, null],
    [
      'climbing out of the cache folder is refused',
      () => `${fileSystem.cacheDirectory()}../../${path.basename(path.dirname(outside))}/secreto.png`,
      null,
    ],
    [
      'climbing out with encoded dots is refused',
      () => `${fileSystem.cacheDirectory()}%2e%2e/%2e%2e/${path.basename(path.dirname(outside))}/secreto.png`,
      null,
    ],
    ['naming the cache folder itself gives none', () => fileSystem.cacheDirectory() as string, null],
  ])('a file %s', async (_label, address, expected) => {
    await expect(resolveLogoBase64(address())).resolves.toBe(expected);
  });
});
