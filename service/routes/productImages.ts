import crypto from 'crypto';

import type { RouteModule } from '../context';

/**
 * Product photos: taken as a multipart file (field "file") or as base64 in JSON, kept in the
 * stand-in's file, and served back at an address with an unguessable id (pictures load without
 * credentials) under the service's configured public address, never one a caller names.
 */

const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const IMAGE_UPLOAD_PATH = '/api/upload-product-image';
/** A 5 MB picture in base64 JSON, with room for the form or JSON around it. */
export const MAX_IMAGE_BODY_BYTES = Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 64 * 1024;

/**
 * The picture's type, read from its own first bytes; null for anything but PNG, JPEG or WebP. The
 * type the caller names is not trusted: a page served under it would run what it holds.
 */
export function imageTypeOf(bytes: Uint8Array): string | null {
  const starts = (offset: number, signature: number[]) =>
    bytes.length >= offset + signature.length && signature.every((byte, i) => bytes[offset + i] === byte);
  if (starts(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts(0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts(0, [0x52, 0x49, 0x46, 0x46]) && starts(8, [0x57, 0x45, 0x42, 0x50])) return 'image/webp';
  return null;
}

export const productImages: RouteModule = {
  name: 'productImages',
  schema: `
    CREATE TABLE IF NOT EXISTS product_images (
      id TEXT PRIMARY KEY,
      account_id TEXT NOT NULL REFERENCES accounts(id),
      file_name TEXT NOT NULL,
      mime_type TEXT NOT NULL,
      bytes BLOB NOT NULL,
      created_at INTEGER NOT NULL
    );`,

  register(app, { db, now, requireStaff, publicUrl }) {
    app.post(IMAGE_UPLOAD_PATH, requireStaff, async (c) => {
      const refuse = (error: string) => c.json({ error, code: 'IMAGE_INVALID' }, 400);
      let fileName = '';
      let bytes: Buffer;
      if ((c.req.header('Content-Type') ?? '').toLowerCase().startsWith('multipart/form-data')) {
        const form = await c.req.parseBody().catch(() => null);
        const file = form?.file;
        if (!file || typeof file === 'string' || Array.isArray(file))
          return refuse('Falta el archivo de la imagen.');
        fileName = file.name;
        bytes = Buffer.from(await file.arrayBuffer());
      } else {
        const body = (await c.req.json().catch(() => null)) as {
          base64?: unknown;
          fileName?: unknown;
        } | null;
        if (!body || typeof body.base64 !== 'string' || body.base64 === '')
          return refuse('Falta la imagen en base64.');
        fileName = typeof body.fileName === 'string' ? body.fileName : '';
        bytes = Buffer.from(body.base64, 'base64');
      }
      if (bytes.length === 0) return refuse('La imagen está vacía.');
      if (bytes.length > MAX_IMAGE_BYTES) return refuse('La imagen supera los 5 MB.');
      const mimeType = imageTypeOf(bytes);
      if (!mimeType) return refuse('Tipo de imagen no permitido: solo PNG, JPEG o WebP.');
      const id = crypto.randomBytes(16).toString('hex');
      db.prepare(
        'INSERT INTO product_images (id, account_id, file_name, mime_type, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(id, c.get('session').accountId, fileName || 'imagen', mimeType, bytes, now());
      return c.json({ url: `${publicUrl()}/api/product-images/${id}` }, 201);
    });

    app.get('/api/product-images/:id', (c) => {
      const row = db.prepare('SELECT bytes FROM product_images WHERE id = ?').get(c.req.param('id')) as
        | { bytes: Buffer }
        | undefined;
      if (!row) return c.json({ error: 'Imagen no encontrada.' }, 404);
      // From the bytes again: a file stored before kept the type its caller named.
      const type = imageTypeOf(row.bytes) ?? 'application/octet-stream';
      return c.body(new Uint8Array(row.bytes), 200, { 'Content-Type': type });
    });
  },
};
