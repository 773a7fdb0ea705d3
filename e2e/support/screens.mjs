// Page helpers of the browser tests: the element in front, the drawer of the screen in front, and a
// wait for a condition checked against the page or the stand-in.

/** The first visible match: screens left behind in a stack keep their elements, covered. */
export const inFront = (locator) => locator.filter({ visible: true }).first();

/** Presses the menu button of the screen in front (screens left behind keep theirs, covered). */
export async function openDrawer(page) {
  const buttons = page.getByLabel('Abrir menú').filter({ visible: true });
  for (let i = (await buttons.count()) - 1; i >= 0; i -= 1) {
    const button = buttons.nth(i);
    if (
      await button.click({ trial: true, timeout: 1000 }).then(
        () => true,
        () => false,
      )
    ) {
      await button.click();
      return;
    }
  }
  throw new Error('No se pudo abrir el menú');
}

/** Checks every 500 ms until `check` gives something; fails naming `what` after `timeoutMs`. */
export async function eventually(what, check, timeoutMs = 40000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await check();
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`No llegó ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** Waits until the control can be pressed; fails naming `what` after `timeout`. */
export async function expectEnabled(locator, what, timeout = 30000) {
  const deadline = Date.now() + timeout;
  while (!(await locator.isEnabled().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`${what} no se habilita`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The cash-shift panel of "Cuadre diario". */
export const cashPanel = (page) => page.getByTestId('cash-shifts-panel');
