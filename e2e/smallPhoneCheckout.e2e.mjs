// The sale on a cheap 360×640 phone: the cart badge never covers a product's price (checked at
// 412×915 too), and at the checkout every line, the customer, the discount and the payment rows,
// five split lines included, can be reached and used with the summary dock in place.
import {
  expectVisible,
  signStaffToken,
  startPrivateStandIn,
  storeSignedInSession,
} from './support/standIn.mjs';

export const name =
  'on a 360×640 phone every line and row of the checkout is reachable, with five split lines';

const owner = {
  id: 'sub_demo_owner',
  name: 'Marisol Peña',
  username: 'marisol',
  role: 'ADMIN',
  isOwner: true,
  accountId: 'acc_demo',
};

// The demo catalog's three products and two more, so that the lines outgrow the screen.
const PRODUCTS = [
  ['Agua 500 ml', 2500],
  ['Galletas de soda', 3500],
  ['Leche entera 1 L', 8500],
  ['Pan sobado', 1000],
  ['Refresco 2 L', 9500],
];

async function callStandIn(standIn, method, path, body) {
  const answer = await fetch(`${standIn.service.url}${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      Authorization: 'Bearer demo-identity-token',
      'X-SubUser-Token': signStaffToken(standIn.tokenSecret, owner.id, owner.accountId),
      'X-Account-Id': owner.accountId,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

export async function setup() {
  const standIn = await startPrivateStandIn();
  await callStandIn(standIn, 'POST', '/api/products', {
    name: 'Galletas de soda',
    priceCents: 3500,
    stock: 30,
  });
  await callStandIn(standIn, 'POST', '/api/products', {
    name: 'Leche entera 1 L',
    priceCents: 8500,
    stock: 30,
  });
  await callStandIn(standIn, 'POST', '/api/customers', { name: 'Colmado Luz', phone: '809-555-0101' });
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

const inFront = (locator) => locator.filter({ visible: true }).first();

const overlaps = (a, b) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Each product card's quantity badge stays clear of its price. */
async function expectBadgesClearOfPrices(page, where) {
  const cards = page.locator('[data-testid^="product-card:"]').filter({ visible: true });
  const count = await cards.count();
  if (count < PRODUCTS.length) throw new Error(`${where}: solo ${count} productos a la vista`);
  for (let i = 0; i < count; i += 1) {
    const card = cards.nth(i);
    await card.scrollIntoViewIfNeeded();
    const badge = await card.locator('[data-testid^="cart-quantity:"]').boundingBox();
    const price = await card
      .getByText(/^RD\$ /)
      .first()
      .boundingBox();
    if (!badge || !price) throw new Error(`${where}: falta la cantidad o el precio de la tarjeta ${i + 1}`);
    if (overlaps(badge, price)) {
      throw new Error(`${where}: la cantidad tapa el precio (${JSON.stringify({ badge, price })})`);
    }
  }
}

/** Each line card, scrolled to the top of the list, shows whole above the summary dock. */
async function expectLinesShownWhole(page, where) {
  const dock = await inFront(page.getByTestId('checkout-dock')).boundingBox();
  const cards = page.locator('[data-testid^="line-"]').filter({ visible: true });
  if ((await cards.count()) !== PRODUCTS.length) throw new Error(`${where}: no están las cinco líneas`);
  for (let i = 0; i < PRODUCTS.length; i += 1) {
    const card = cards.nth(i);
    await card.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    const box = await card.boundingBox();
    if (!dock || !box || box.y + box.height > dock.y) {
      throw new Error(
        `${where}: la línea ${i + 1} queda detrás del resumen (${JSON.stringify({ box, dock })})`,
      );
    }
  }
}

/** The element can be reached by scrolling and takes a tap: nothing (the dock) lies over it. */
async function expectReachable(locator, what) {
  await locator.scrollIntoViewIfNeeded();
  await locator.click({ trial: true, timeout: 5000 }).catch((error) => {
    throw new Error(`No se puede tocar ${what}: ${error.message.split('\n')[0]}`);
  });
}

async function signInAsOwner(page, baseUrl, standIn) {
  await page.goto(baseUrl);
  await expectVisible(page.getByText('¡Bienvenido!'), 'la bienvenida');
  await storeSignedInSession(page, {
    identityToken: 'demo-identity-token',
    staffToken: signStaffToken(standIn.tokenSecret, owner.id, owner.accountId),
    subUser: owner,
    accountId: owner.accountId,
  });
  await page.reload();
  // The owner lands on the dashboard; the raised tab opens the sale.
  await inFront(page.getByLabel('Ventas')).click();
  await expectVisible(page.getByText('Leche entera 1 L'), 'el catálogo descargado');
  // The shift-control offer comes once the screen has read its state.
  const offer = page.getByText('Descartar y no volver a mostrar');
  await offer.waitFor({ state: 'visible', timeout: 5000 }).then(
    () => offer.click(),
    () => undefined,
  );
}

export default async function smallPhoneCheckout({ page, baseUrl, standIn }) {
  await page.setViewportSize({ width: 360, height: 640 });
  await signInAsOwner(page, baseUrl, standIn);

  for (const [product] of PRODUCTS) await inFront(page.getByRole('button', { name: product })).click();
  await inFront(page.getByRole('button', { name: 'Agua 500 ml' })).click();
  await expectVisible(page.getByText('5 productos'), 'las cinco líneas en el total');

  for (const [width, height] of [
    [360, 640],
    [412, 915],
  ]) {
    await page.setViewportSize({ width, height });
    await inFront(page.getByLabel('Vista de lista')).click();
    await expectBadgesClearOfPrices(page, `lista a ${width}×${height}`);
    await inFront(page.getByLabel('Vista de imágenes')).click();
    await expectBadgesClearOfPrices(page, `cuadrícula a ${width}×${height}`);
  }
  await page.setViewportSize({ width: 360, height: 640 });

  await inFront(page.getByRole('button', { name: 'Facturar' })).click();
  const complete = inFront(page.getByRole('button', { name: 'Completar Venta' }));
  await expectVisible(complete, 'la caja');
  await expectVisible(page.getByText('Caja Efectivo'), 'la cuenta de caja');

  // Every line takes a tap on its plus button, the last ones too, with the dock over the list.
  for (const [product] of PRODUCTS) {
    const plus = inFront(page.getByLabel(`Aumentar cantidad de ${product}`));
    await expectReachable(plus, `la línea de ${product}`);
    await plus.click();
  }
  // 3 × 25 + 2 × 35 + 2 × 85 + 2 × 10 + 2 × 95
  await expectVisible(page.getByText('RD$ 525.00'), 'el total con una unidad más por línea');
  await expectLinesShownWhole(page, 'con el pago en efectivo');

  // The customer row opens the picker, whose choice comes back to the checkout.
  await inFront(page.getByRole('button', { name: 'Cliente general' })).click();
  await inFront(page.getByPlaceholder('Buscar cliente...')).fill('luz');
  await inFront(page.getByRole('button', { name: /Elegir \(\d+\) Colmado Luz/ })).click();
  await expectVisible(page.getByRole('button', { name: /\(\d+\) Colmado Luz/ }), 'el cliente en la caja');

  const discount = inFront(page.getByTestId('checkout-discount'));
  await expectReachable(discount, 'el descuento');
  await discount.fill('10');
  await expectVisible(page.getByText('Descuento (10.00%):'), 'el descuento en el resumen');

  // Five split lines: the dock grows, its rows scroll, the lines keep their share of the screen.
  const method = inFront(page.getByTestId('checkout-method'));
  await expectReachable(method, 'el método de pago');
  await method.click();
  await inFront(page.getByRole('menuitem', { name: 'Dividir pago' })).click();
  await inFront(page.getByRole('button', { name: 'Configurar pago dividido' })).click();
  for (let i = 0; i < 5; i += 1) await inFront(page.getByRole('button', { name: 'Agregar método' })).click();
  const totalText = await inFront(page.getByText(/^Total de la venta: RD\$ /)).textContent();
  const totalCents = Math.round(Number(totalText.replace(/[^\d.]/g, '')) * 100);
  const amounts = [100, 100, 100, 100, totalCents - 400];
  for (const [index, cents] of amounts.entries()) {
    const field = inFront(page.getByTestId(`split-amount-${index}`));
    await field.scrollIntoViewIfNeeded();
    await field.fill((cents / 100).toFixed(2));
  }
  await inFront(page.getByRole('button', { name: 'Listo' })).click();

  const splitLines = page.getByText(/^Efectivo: RD\$ /).filter({ visible: true });
  if ((await splitLines.count()) !== 5)
    throw new Error('La caja no muestra las cinco líneas del pago dividido');
  for (let i = 0; i < 5; i += 1)
    await expectReachable(splitLines.nth(i), `la línea ${i + 1} del pago dividido`);
  await expectReachable(inFront(page.getByTestId('checkout-split-difference')), 'la diferencia');
  await expectVisible(page.getByText('Diferencia: RD$ 0.00'), 'la diferencia en cero');
  await expectLinesShownWhole(page, 'con cinco líneas de pago dividido');
  for (const [product] of PRODUCTS) {
    await expectReachable(
      inFront(page.getByLabel(`Aumentar cantidad de ${product}`)),
      `la línea de ${product}`,
    );
  }
  await expectReachable(inFront(page.getByRole('button', { name: /\(\d+\) Colmado Luz/ })), 'el cliente');
  await expectReachable(discount, 'el descuento');

  await expectReachable(complete, 'Completar Venta');
  await complete.click();
  await expectVisible(page.getByText('¡Venta Completada!'), 'la venta completada');
}
