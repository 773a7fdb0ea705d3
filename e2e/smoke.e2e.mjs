// The first screen opens the local database in the browser and says so; a reload keeps the file.
export const name = 'first screen opens the database';

export default async function smoke({ page, baseUrl }) {
  await page.goto(baseUrl);
  const ready = page.getByTestId('db-ready');
  await ready.waitFor({ timeout: 30000 });
  const text = await ready.textContent();
  if (!/zevidud\.db \(18 tablas\)/.test(text ?? '')) throw new Error(`Texto inesperado: ${text}`);
  await page.reload();
  await ready.waitFor({ timeout: 30000 });
}
