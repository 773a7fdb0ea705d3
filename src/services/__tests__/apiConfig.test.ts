/*
 * Pins how the service's base address is cleaned and joined into request addresses, and what the
 * diagnostic helpers reduce tokens, errors and category ids to. An override of the base outlives
 * the call that sets it, so it has to be cleared between tests. Expected addresses are built from
 * SERVICE_DOMAIN, not spelled out.
 */
import { HttpError } from '@/platform/http';
import {
  API_URL,
  DEFAULT_API_URL,
  SERVICE_DOMAIN,
  apiUrl,
  normalizeApiUrl,
  setApiUrlOverride,
} from '@/platform/http/serviceAddress';
import { normalizeCategoryIdForApi, shortToken, summarizeError } from '@/services/apiConfig';

// Runs even when a test fails before its own reset, so the next one starts from the default base.
afterEach(() => setApiUrlOverride(null));

describe('the base address', () => {
  it('defaults to the www form of the service domain', () => {
    expect(DEFAULT_API_URL).toBe(`https://www.${SERVICE_DOMAIN}`);
    expect(API_URL).toBe(DEFAULT_API_URL);
  });

  // Only the bare domain gains the www form; a subdomain, or a longer host that merely begins with
  // the domain, stays as given. Blanks around the address and slashes at its end go, so '  //  '
  // has nothing left and counts as unset.
  it.each([
    [undefined, DEFAULT_API_URL],
    ['', DEFAULT_API_URL],
    ['  //  ', DEFAULT_API_URL],
    [`https://${SERVICE_DOMAIN}`, DEFAULT_API_URL],
    [`https://${SERVICE_DOMAIN}/api/`, `${DEFAULT_API_URL}/api`],
    [`  HTTP://${SERVICE_DOMAIN.toUpperCase()}//  `, DEFAULT_API_URL],
    [`https://${SERVICE_DOMAIN}.evil.example`, `https://${SERVICE_DOMAIN}.evil.example`],
    [`https://api.${SERVICE_DOMAIN}/`, `https://api.${SERVICE_DOMAIN}`],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787'],
  ])('normalizeApiUrl(%p) → %p', (address, expected) => {
    expect(normalizeApiUrl(address)).toBe(expected);
  });

  // The override ends in a slash and one path begins with one; neither may double the slash around
  // "api".
  it('builds request addresses from the current base, so a test override applies', () => {
    setApiUrlOverride('http://127.0.0.1:9999/');
    expect(apiUrl('error-logs')).toBe('http://127.0.0.1:9999/api/error-logs');
    setApiUrlOverride(null);
    expect(apiUrl('/sales')).toBe(`${DEFAULT_API_URL}/api/sales`);
  });
});

describe('diagnostic helpers', () => {
  // The count covers the whole text, dot included: 20 + 1 + 3 = 24.
  it('shows only the length of a token', () => {
    expect([shortToken(null), shortToken(''), shortToken('eyJhbGciOiJIUzI1NiJ9.abc')]).toEqual([
      'null',
      'null',
      '...(24)',
    ]);
  });

  // toEqual skips undefined properties but not extra defined ones: a timeout may carry an
  // undefined status, while a name added to an HttpError's summary would fail.
  it.each([
    ['nothing', undefined, { message: 'Error desconocido' }],
    [
      'a refused request',
      new HttpError({
        code: 'HTTP_STATUS',
        method: 'POST',
        path: '/api/sales',
        status: 409,
        data: { error: 'SKU duplicado' },
      }),
      { message: 'HTTP 409 en POST /api/sales', status: 409, data: { error: 'SKU duplicado' } },
    ],
    [
      'a request without answer',
      new HttpError({ code: 'TIMEOUT', method: 'GET', path: '/api/products' }),
      { message: 'Tiempo de espera agotado en GET /api/products' },
    ],
    ['a type error', new TypeError('x is undefined'), { message: 'x is undefined', name: 'TypeError' }],
    ['a text', 'falló', { message: 'falló' }],
  ])('summarizeError of %s', (_case, error, summary) => {
    expect(summarizeError(error)).toEqual(summary);
  });

  // Whole positive ids come back as text, whether given as number or text; '1.5' gives null and is
  // not cut to 1.
  it.each([
    ['12', '12'],
    [7, '7'],
    [' 3 ', '3'],
    ['1.5', null],
    [0, null],
    [-2, null],
    ['bebidas', null],
    ['', null],
    [null, null],
    [undefined, null],
    [true, null],
  ])('normalizeCategoryIdForApi(%p) → %p', (value, expected) => {
    expect(normalizeCategoryIdForApi(value)).toBe(expected);
  });
});
