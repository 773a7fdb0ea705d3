// The web build keeps its offline promise on a 360×640 phone: after one visit the cashier's app
// opens again with the connection gone, on a reload too (its service worker answers with the
// files it kept), and sells from the device's own data; back online the sale reaches the stand-in.
import { eventually, inFront } from './support/screens.mjs';
import {
  callStandInAsOwner,
  expectVisible,
  signInAsCashier,
  startPrivateStandIn,
} from './support/standIn.mjs';

export const name = 'offline, the app opens again on a reload and sells; online the sale goes up';

export async function setup() {
  const standIn = await startPrivateStandIn();
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

const salesAtStandIn = async (standIn) => {
  const page = await callStandInAsOwner(standIn, 'GET', '/api/sales?take=50');
  return Array.isArray(page) ? page : (page.items ?? page.data ?? []);
};

export default async function offlineReload({ page, baseUrl, context, standIn }) {
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto(baseUrl);
  await signInAsCashier(page, standIn);
  await expectVisible(page.getByText('Agua 500 ml'), 'el catálogo descargado');
  // The worker has kept every file and controls the page.
  await eventually('el trabajador sin conexión', () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
    }),
  );

  await context.setOffline(true);
  await eventually('el modo sin conexión', () => page.evaluate(() => navigator.onLine === false));
  await page.reload();
  await expectVisible(page.getByText('Agua 500 ml'), 'el catálogo tras recargar sin conexión');
  await inFront(page.getByRole('button', { name: 'Agua 500 ml' })).click();
  await inFront(page.getByRole('button', { name: 'Facturar' })).click();
  await expectVisible(page.getByText('Caja Efectivo'), 'la cuenta de caja sin conexión');
  await inFront(page.getByRole('button', { name: 'Completar Venta' })).click();
  await expectVisible(page.getByText('¡Venta Completada!'), 'la venta sin conexión');
  if ((await salesAtStandIn(standIn)).length !== 0) throw new Error('La venta llegó estando sin conexión');

  await context.setOffline(false);
  await eventually('la venta en el servicio', async () => (await salesAtStandIn(standIn)).length === 1);
}
