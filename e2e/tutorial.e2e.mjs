// The guided tutorial end to end. The demo owner, whose business the private stand-in lets start
// the tutorial by itself, is welcomed on the dashboard, follows the spotlight to the sale tab,
// practises a sale that records nothing, and finishes with an existing product of the business:
// the stand-in records the completion with that product, and after a reload nothing starts by
// itself. Then a new owner sets a business up and takes the other road: after the practice, the
// guided new-product form, whose saved product, once uploaded, is the one the completion names.
import { eventually, inFront } from './support/screens.mjs';
import {
  callStandInAsOwner,
  expectVisible,
  signInDemoOwner,
  signUpNewOwner,
  startPrivateStandIn,
} from './support/standIn.mjs';

export const name =
  'the guided tutorial: practice sale, finish with an existing product, or create the first one';

export async function setup({ setupPin }) {
  // Any four digits do when the build has none: the road here never types the PIN.
  const pin = setupPin ?? '0000';
  const standIn = await startPrivateStandIn({ STAND_IN_DEMO_TUTORIAL: '1', EXPO_PUBLIC_SETUP_TEMP_PIN: pin });
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

const button = (page, label) => inFront(page.getByRole('button', { name: label, exact: true }));

/**
 * The guide's "Continuar", which leads to the step titled `nextTitle`. On a loaded machine the
 * spotlight can lose its control for longer than its wait and say so; a user then taps "Volver a
 * mostrar el control", and so does the test. The control may come back by itself just before that
 * tap, taking the button away: then there is nothing to tap, and the test looks again. A field
 * left (its focus lost) also moves the guide on by itself: then the next step is already there.
 */
async function continueStep(page, nextTitle) {
  const next = button(page, 'Continuar');
  const recover = button(page, 'Volver a mostrar el control');
  const moved = page.getByText(nextTitle, { exact: true }).filter({ visible: true }).first();
  for (let tries = 0; tries < 3; tries += 1) {
    await next.or(recover).or(moved).first().waitFor({ timeout: 30000 });
    if (await moved.isVisible()) return;
    if (await next.isVisible()) return next.click();
    await recover.click({ timeout: 5000 }).catch(async (error) => {
      if (await recover.isVisible()) throw error;
    });
  }
  return next.click();
}
const text = (page, value) => page.getByText(value, { exact: true });

/** The stand-in's tutorial state and its list of sales, as the device's own session sees them. */
async function serviceAs(page, standIn, path) {
  const session = await page.evaluate(() => ({
    identity: localStorage.getItem('zevidud_secure:__zevidud_identity_session'),
    staff: localStorage.getItem('zevidud_secure:zevidud_subuser_token'),
    account: localStorage.getItem('zevidud_secure:zevidud_account_id'),
  }));
  const answer = await fetch(`${standIn.service.url}${path}`, {
    headers: {
      Authorization: `Bearer ${session.identity}`,
      'X-Clerk-Authorization': `Bearer ${session.identity}`,
      'X-SubUser-Token': session.staff ?? '',
      'X-Account-Id': session.account ?? '',
    },
  });
  if (!answer.ok) throw new Error(`GET ${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

const listOf = (page) => (Array.isArray(page) ? page : (page.items ?? page.data ?? []));

/** From the welcome on the dashboard to the end screen of the practice sale (one coffee sold). */
async function practiseSale(page) {
  await expectVisible(text(page, 'Tu primera venta empieza aquí'), 'la bienvenida del tutorial');
  await expectVisible(text(page, 'BIENVENIDO A ZEVIDUD'), 'el encabezado de la bienvenida');
  await button(page, 'Empezar tutorial').click();

  await expectVisible(text(page, 'Entra a Vender'), 'el paso del botón de ventas');
  await expectVisible(text(page, 'TUS PRIMEROS PASOS · 1/10'), 'el contador del primer paso');
  // The spotlight finds the sale tab: past the time it allows, it still does not call it missing.
  await page.waitForTimeout(2500);
  if (await page.getByText('No encontramos este control en la pantalla', { exact: false }).count()) {
    throw new Error('El tutorial no encuentra el botón de ventas');
  }
  await inFront(page.getByLabel('Ventas', { exact: true })).click();

  await expectVisible(text(page, 'Elige un producto de prueba'), 'el paso de los productos de prueba');
  await expectVisible(text(page, 'TUTORIAL · PRODUCTOS DE PRUEBA'), 'la cabecera de la práctica');
  await button(page, 'Café Americano').click();
  await expectVisible(text(page, 'Abre el carrito'), 'el paso de Facturar');
  await button(page, 'Facturar').click();

  await expectVisible(text(page, 'Prueba las cantidades del carrito'), 'el paso de las cantidades');
  await button(page, 'Ya revisé las cantidades').click();
  await expectVisible(text(page, 'Completa tu primera venta'), 'el paso de cobrar');
  await expectVisible(text(page, 'TUS PRIMEROS PASOS · 5/10'), 'el contador del quinto paso');
  await button(page, 'Completar Venta').click();

  await expectVisible(text(page, '¡Felicidades por tu primera venta de prueba!'), 'el final de la práctica');
  await expectVisible(
    text(
      page,
      'Completaste el cobro de 1 unidad. Ahora aprenderás a crear un producto de tu negocio en el formulario real.',
    ),
    'las unidades cobradas en la práctica',
  );
}

async function finishWithExistingProduct(page, standIn) {
  await page.goto(standIn.baseUrl);
  await signInDemoOwner(page, standIn);
  await page.getByText('Marisol Peña').click();
  await page.getByLabel('Contraseña', { exact: true }).fill('1234');
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await expectVisible(page.getByTestId('dashboard-screen'), 'el inicio del negocio');

  const before = await callStandInAsOwner(standIn, 'GET', '/api/onboarding');
  if (before.completedAt || !before.mobileAutoStartEligible || !before.completionProductId) {
    throw new Error(`Estado inicial inesperado del tutorial: ${JSON.stringify(before)}`);
  }
  const salesBefore = listOf(await callStandInAsOwner(standIn, 'GET', '/api/sales?take=50')).length;

  await practiseSale(page);
  await button(page, 'Terminar con mi producto existente').click();
  await expectVisible(text(page, '¡Terminaste el tutorial!'), 'la celebración final');
  await expectVisible(text(page, 'TUTORIAL COMPLETADO'), 'el encabezado de la celebración final');

  const recorded = await eventually('la finalización al servicio', async () => {
    const state = await callStandInAsOwner(standIn, 'GET', '/api/onboarding');
    return state.completedAt ? state : null;
  });
  if (recorded.completedProductId !== before.completionProductId) {
    throw new Error(`La finalización se registró con otro producto: ${JSON.stringify(recorded)}`);
  }
  await expectVisible(
    text(
      page,
      'Ya sabes vender y tu producto está listo. Los productos de prueba se retiraron; tu producto se conserva en el inventario.',
    ),
    'el texto de la finalización confirmada',
  );
  const salesAfter = listOf(await callStandInAsOwner(standIn, 'GET', '/api/sales?take=50')).length;
  if (salesAfter !== salesBefore) throw new Error('La venta de práctica llegó al servicio');

  await button(page, 'Volver al inicio').click();
  await expectVisible(page.getByTestId('dashboard-screen'), 'el inicio tras la celebración');

  // A completed tutorial never opens by itself again, nor offers its card.
  await page.reload();
  await expectVisible(page.getByTestId('dashboard-screen'), 'el inicio tras recargar');
  await page.waitForTimeout(3000);
  for (const left of [
    'Tu primera venta empieza aquí',
    '¡Terminaste el tutorial!',
    'Conoce la app en unos pasos',
  ]) {
    if (await text(page, left).filter({ visible: true }).count()) {
      throw new Error(`Tras recargar aparece "${left}"`);
    }
  }
}

async function createFirstProduct(page, standIn) {
  // A device of its own: the new owner starts from the welcome.
  await page.evaluate(() => localStorage.clear());
  await page.goto(standIn.baseUrl);
  const email = `tutorial.${Date.now()}@negocio.do`;
  await signUpNewOwner(page, standIn, email);
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expectVisible(page.getByText('Configura tu negocio'), 'la configuración del negocio');
  await page.getByLabel('Nombre del negocio').fill('Cafetería Aurora');
  await page.getByLabel('WhatsApp').fill('+1 809 555 0199');
  await page.getByRole('button', { name: 'Guardar y continuar' }).click();
  await expectVisible(page.getByTestId('dashboard-screen'), 'el inicio del negocio nuevo');

  await practiseSale(page);
  // The new business has no product of its own the service could propose.
  await expectVisible(button(page, 'Continuar después'), 'la otra salida del final de la práctica');
  await button(page, 'Seguir tutorial: crear mi primer producto').click();

  await expectVisible(text(page, 'Nuevo Producto'), 'el formulario de producto');
  const step = async (title, counter) => {
    await expectVisible(text(page, title), `el paso "${title}"`);
    await expectVisible(text(page, `TUS PRIMEROS PASOS · ${counter}`), `el contador ${counter}`);
  };
  await step('Dale un nombre', '6/10');
  await inFront(page.getByLabel('Nombre del Producto *', { exact: true })).fill('Café de la casa');
  await continueStep(page, 'Define su precio de venta');
  await step('Define su precio de venta', '7/10');
  await inFront(page.getByLabel('Precio de Venta', { exact: true })).fill('45');
  await continueStep(page, 'Indica cuánto te cuesta');
  await step('Indica cuánto te cuesta', '8/10');
  await inFront(page.getByLabel('Costo', { exact: true })).fill('20');
  await continueStep(page, 'Añade tus existencias');
  await step('Añade tus existencias', '9/10');
  await inFront(page.getByLabel('Existencia Actual', { exact: true })).fill('12');
  await continueStep(page, 'Guarda tu primer producto');
  await step('Guarda tu primer producto', '10/10');
  await button(page, 'Guardar Producto').click();

  await expectVisible(text(page, '¡Terminaste el tutorial!'), 'la celebración final');
  const recorded = await eventually('la finalización con el producto nuevo', async () => {
    const state = await serviceAs(page, standIn, '/api/onboarding');
    return state.completedAt ? state : null;
  });
  const products = listOf(await serviceAs(page, standIn, '/api/products?take=50'));
  const own = products.find((product) => product.name === 'Café de la casa');
  if (!own || recorded.completedProductId !== own.id || products.length !== 1) {
    throw new Error(
      `La finalización no nombra el producto creado: ${JSON.stringify({ recorded, products })}`,
    );
  }
  await button(page, 'Ir a vender').click();
  await expectVisible(
    inFront(page.getByRole('button', { name: 'Café de la casa' })),
    'el producto nuevo en la venta',
  );
}

export default async function tutorial({ page, baseUrl, standIn }) {
  const run = { ...standIn, baseUrl };
  await finishWithExistingProduct(page, run);
  await createFirstProduct(page, run);
}
