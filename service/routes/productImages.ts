import crypto from 'crypto';

import type { Context } from 'hono';

import type { RouteModule, StandInEnv } from '../context';

/**
 * Product photos: taken as a multipart file (field "file") or as base64 in JSON, kept in the
 * stand-in's file, and served back at an address with an unguessable id (pictures load without
 * credentials).
 */

const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/heic']);

/**
 * The origin the caller reached the stand-in through: a forwarding server (the web build's, which
 * serves /api/* on the page's own origin) names it in X-Forwarded-Host and X-Forwarded-Proto, so a
 * picture uploaded from the browser is served from the page's origin.
 */
function originOf(c: Context<StandInEnv>): string {
  const own = new URL(c.req.url);
  const host = c.req.header('X-Forwarded-Host')?.split(',')[0].trim();
  const proto = c.req.header('X-Forwarded-Proto')?.split(',')[0].trim().toLowerCase();
  if (!host || !/^[a-z0-9.-]+(:\d+)?$/i.test(host)) return own.origin;
  return `${proto === 'https' || proto === 'http' ? proto : own.protocol.replace(':', '')}://${host}`;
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

  register(app, { db, now, requireStaff }) {
    app.post('/api/upload-product-image', requireStaff, async (c) => {
      const refuse = (error: string) => c.json({ error, code: 'IMAGE_INVALID' }, 400);
      let fileName = '';
      let mimeType = '';
      let bytes: Buffer;
      if ((c.req.header('Content-Type') ?? '').toLowerCase().startsWith('multipart/form-data')) {
        const form = await c.req.parseBody().catch(() => null);
        const file = form?.file;
        if (!file || typeof file === 'string' || Array.isArray(file))
          return refuse('Falta el archivo de la imagen.');
        fileName = file.name;
        mimeType = file.type;
        bytes = Buffer.from(await file.arrayBuffer());
      } else {
        const body = (await c.req.json().catch(() => null)) as {
          base64?: unknown;
          fileName?: unknown;
          mimeType?: unknown;
        } | null;
        if (!body || typeof body.base64 !== 'string' || body.base64 === '')
          return refuse('Falta la imagen en base64.');
        fileName = typeof body.fileName === 'string' ? body.fileName : '';
        mimeType = typeof body.mimeType === 'string' ? body.mimeType : '';
        bytes = Buffer.from(body.base64, 'base64');
      }
      if (!IMAGE_TYPES.has(mimeType)) return refuse('Tipo de imagen no permitido.');
      if (bytes.length === 0) return refuse('La imagen está vacía.');
      if (bytes.length > MAX_IMAGE_BYTES) return refuse('La imagen supera los 5 MB.');
      const id = crypto.randomBytes(16).toString('hex');
      db.prepare(
        'INSERT INTO product_images (id, account_id, file_name, mime_type, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(id, c.get('session').accountId, fileName || 'imagen', mimeType, bytes, now());
      return c.json({ url: `${originOf(c)}/api/product-images/${id}` }, 201);
    });

    app.get('/api/product-images/:id', (c) => {
      const row = db
        .prepare('SELECT mime_type, bytes FROM product_images WHERE id = ?')
        .get(c.req.param('id')) as { mime_type: string; bytes: Buffer } | undefined;
      if (!row) return c.json({ error: 'Imagen no encontrada.' }, 404);
      return c.body(new Uint8Array(row.bytes), 200, { 'Content-Type': row.mime_type });
    });
  },
};
