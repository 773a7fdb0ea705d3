// The app starts in the browser: the one-time start-up opens the local database, and the sign-in
// stack follows; a reload starts again on the same files.
export const name = 'app starts, opens the database and shows the sign-in stack';

const knownFiles = (page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('zevidud_sqlite_files') ?? '[]'));

export default async function smoke({ page, baseUrl }) {
  await page.goto(baseUrl);
  await page.getByText('ZEVIdud', { exact: true }).first().waitFor({ timeout: 30000 });
  if (await page.getByText('Error al inicializar la aplicación').count()) {
    throw new Error('La aplicación no pudo inicializarse');
  }
  const files = await knownFiles(page);
  if (!files.includes('zevidud.db')) throw new Error(`Base de datos no abierta: ${JSON.stringify(files)}`);
  const markers = await page.evaluate(() => ({
    reset: localStorage.getItem('zevidud_secure:zevidud_local_hard_reset_state_v2'),
    wiped: localStorage.getItem('zevidud_secure:zevidud_local_db_wiped_once_v2'),
  }));
  if (markers.reset !== 'done' || markers.wiped !== '1') {
    throw new Error(`Marcas de inicio inesperadas: ${JSON.stringify(markers)}`);
  }
  await page.reload();
  await page.getByText('ZEVIdud', { exact: true }).first().waitFor({ timeout: 30000 });
}
