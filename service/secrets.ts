import crypto from 'crypto';
import fs from 'fs';
import path from 'path';

/**
 * A random secret kept in a file of the stand-in's data folder, beside its database: made on the
 * first start, read on every later one, and readable by the owner of the files only. Nothing of it
 * is in the repository, so a token or session made with it holds for that folder alone.
 */
export function dataFolderSecret(folder: string, name: string): string {
  const file = path.join(folder, name);
  fs.mkdirSync(folder, { recursive: true });
  if (!fs.existsSync(file)) {
    // Written aside and linked in place, so a second process starting at the same moment either
    // wins or reads the whole secret of the first.
    const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(draft, crypto.randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  fs.chmodSync(file, 0o600);
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) {
    throw new Error(
      `El secreto del servicio local en ${file} está vacío o es muy corto: bórralo para crear otro.`,
    );
  }
  return secret;
}

/** The files the stand-in keeps beside its database. */
export const TOKEN_SECRET_FILE = 'token-secret';
export const DEMO_IDENTITY_TOKEN_FILE = 'demo-identity-token';
