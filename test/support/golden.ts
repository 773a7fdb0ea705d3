import fs from 'fs';
import path from 'path';

/**
 * Compares a produced document with its golden file, byte for byte. Run the tests with
 * UPDATE_GOLDEN=1 to write the files after a deliberate change, then review the diff.
 */
export function expectGolden(file: string, actual: string): void {
  if (process.env.UPDATE_GOLDEN === '1') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, actual, 'utf8');
    return;
  }
  if (!fs.existsSync(file)) {
    throw new Error(`Falta el archivo de referencia ${file}; ejecuta las pruebas con UPDATE_GOLDEN=1.`);
  }
  expect(actual).toBe(fs.readFileSync(file, 'utf8'));
}
