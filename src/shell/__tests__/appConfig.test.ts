/*
 * Checks how the build configuration picks up the push credentials file from an environment
 * variable. The tests write that variable on the real process, so the value found at load is put
 * back after each one.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

const ROOT = path.resolve(__dirname, '../../..');
// The build's configuration is plain Node code at the project's root.
const makeConfig = require(path.join(ROOT, 'app.config.js')) as (input: {
  config: Record<string, unknown>;
}) => { android: Record<string, unknown> };
const base = { name: 'ZEVIDud', android: { package: 'do.zevidud.app', permissions: ['CAMERA'] } };

describe('the Android push credentials file', () => {
  const saved = process.env.ZEVIDUD_GOOGLE_SERVICES_FILE;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (saved === undefined) delete process.env.ZEVIDUD_GOOGLE_SERVICES_FILE;
    else process.env.ZEVIDUD_GOOGLE_SERVICES_FILE = saved;
    jest.restoreAllMocks();
  });

  it('goes into the build from the setting, the rest of the Android section kept', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zevidud-push-')), 'google-services.json');
    fs.writeFileSync(file, '{}');
    // The spaces around the path show that the setting is trimmed before use.
    process.env.ZEVIDUD_GOOGLE_SERVICES_FILE = ` ${file} `;
    expect(makeConfig({ config: base }).android).toEqual({
      ...base.android,
      googleServicesFile: path.relative(ROOT, file),
    });
  });

  // The last column is the number of warnings expected: an unset variable is silent, while a path
  // with no file behind it warns once.
  it.each([
    ['unset', undefined, 0],
    ['naming no file', 'no-existe/google-services.json', 1],
  ])('%s leaves the build without it', (_case, value, warnings) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    if (value === undefined) delete process.env.ZEVIDUD_GOOGLE_SERVICES_FILE;
    else process.env.ZEVIDUD_GOOGLE_SERVICES_FILE = value;
    expect(makeConfig({ config: base }).android).toEqual(base.android);
    expect(
      warn.mock.calls.filter(([text]) => String(text).includes('ZEVIDUD_GOOGLE_SERVICES_FILE')),
    ).toHaveLength(warnings);
  });
});
