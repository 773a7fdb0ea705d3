/*
 * Checks how product photos are taken in and served: the bytes decide whether an upload is
 * accepted and under which type it comes back, whatever type the caller claims. Refused uploads
 * must leave the picture table unchanged. The last two tests cover the address in the answer,
 * first with a configured public address and then on a second service without one.
 */
import { createStandInService } from '@service/app';

import { staffHeaders } from '../../test/support/serviceApi';
import { setupStandInService } from '../../test/support/standIn';

const PUBLIC_URL = 'https://tienda.ejemplo.do';
/**
 * The setting ends in a slash while the expected address has just one before `api`, so the service
 * has to join the two without doubling it.
 */
const standIn = setupStandInService({ publicUrl: `${PUBLIC_URL}/` });

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10];
const WEBP = [...Buffer.from('RIFF'), 0x24, 0, 0, 0, ...Buffer.from('WEBPVP8 ')];
const bytesOf = (value: number[] | string) => Buffer.from(value as never);

/**
 * Counts rows directly in the database, so a refused upload that still wrote something would show.
 */
const storedPictures = () =>
  (standIn.service.ctx.db.prepare('SELECT COUNT(*) AS n FROM product_images').get() as { n: number }).n;

/** The upload as the device's base64 fallback sends it, with the type the caller claims. */
function upload(bytes: Buffer, mimeType: string, headers: Record<string, string> = {}, url = standIn.url) {
  return fetch(`${url}/api/upload-product-image`, {
    method: 'POST',
    headers: { ...staffHeaders(standIn.service), ...headers },
    body: JSON.stringify({ base64: bytes.toString('base64'), fileName: 'foto', mimeType }),
  });
}

describe('product photo uploads', () => {
  // The last row starts with the same bytes as the accepted JPEG and then adds exactly 5 MB, so it
  // passes the limit by those few leading bytes and size is the reason it fails.
  it.each([
    ['a page claimed as PNG', bytesOf('<html><script>alert(1)</script></html>'), 'image/png'],
    ['an SVG picture with a script', bytesOf('<svg onload="alert(1)"/>'), 'image/svg+xml'],
    ['a HEIC picture', bytesOf([0, 0, 0, 0x18, ...Buffer.from('ftypheic')]), 'image/heic'],
    ['text claimed as JPEG', bytesOf('hola'), 'image/jpeg'],
    ['half a PNG signature', bytesOf(PNG.slice(0, 4)), 'image/png'],
    ['a picture over 5 MB', Buffer.concat([bytesOf(JPEG), Buffer.alloc(5 * 1024 * 1024)]), 'image/jpeg'],
  ])('refuses %s with 400 and stores nothing', async (_case, bytes, claimed) => {
    const before = storedPictures();
    const answer = await upload(bytes, claimed);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: expect.stringMatching(/imagen/i), code: 'IMAGE_INVALID' });
    expect(storedPictures()).toBe(before);
  });

  // The claimed type is wrong in each row, so a service that repeated the claim would fail all
  // three.
  it.each([
    ['PNG', PNG, 'image/jpeg', 'image/png'],
    ['JPEG', JPEG, 'image/heic', 'image/jpeg'],
    ['WebP', WEBP, 'text/html', 'image/webp'],
  ])(
    'serves a %s picture under the type its bytes show, not sniffable',
    async (_case, bytes, claimed, type) => {
      const answer = await upload(bytesOf(bytes), claimed);
      expect(answer.status).toBe(201);
      const { url } = (await answer.json()) as { url: string };
      const served = await fetch(`${standIn.url}${new URL(url).pathname}`);
      expect([served.status, served.headers.get('content-type')]).toEqual([200, type]);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await served.arrayBuffer())).toEqual(bytesOf(bytes));
    },
  );

  it('builds the address from the configured public address, whatever the caller forwards', async () => {
    const answer = await upload(bytesOf(PNG), 'image/png', {
      'X-Forwarded-Host': 'atacante.example',
      'X-Forwarded-Proto': 'https',
      Host: 'otro.example',
    });
    expect(((await answer.json()) as { url: string }).url).toMatch(
      new RegExp(`^${PUBLIC_URL}/api/product-images/[0-9a-f]{32}$`),
    );
  });

  it('answers on its own listening address without a configured one', async () => {
    const bare = createStandInService();
    const { url } = await bare.listen();
    try {
      const answer = await fetch(`${url}/api/upload-product-image`, {
        method: 'POST',
        headers: { ...staffHeaders(bare), 'X-Forwarded-Host': 'atacante.example' },
        body: JSON.stringify({ base64: bytesOf(JPEG).toString('base64'), mimeType: 'image/jpeg' }),
      });
      expect(((await answer.json()) as { url: string }).url).toMatch(
        new RegExp(`^${url}/api/product-images/[0-9a-f]{32}$`),
      );
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the second server listening.
      await bare.close();
    }
  });
});
