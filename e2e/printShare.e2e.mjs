// The browser's printing and sharing: a shared document opens in a new tab, and printing goes
// through a hidden frame of its own that holds only the document, one frame at a time.
import { build } from 'esbuild';

export const name = 'browser printing and sharing open the document itself';

const DOCUMENT = `<!DOCTYPE html>
<html lang="es"><head><meta charset="utf-8"><title>Factura INV-1</title></head>
<body><p id="body">Queso de freír &amp; pan</p></body></html>`;

async function bindingScript() {
  const result = await build({
    entryPoints: ['src/platform/printShare/binding.web.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'printShare',
    platform: 'browser',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export default async function printShareInBrowser({ page, baseUrl, context }) {
  await page.goto(baseUrl);
  // The app has started (its first screen shows) before the binding is loaded beside it.
  await page.getByText('ZEVIdud', { exact: true }).first().waitFor({ timeout: 30000 });
  await page.addScriptTag({ content: await bindingScript() });
  // The actions run from a press, as on the receipt screen, so the browser lets the tab open.
  await page.evaluate((html) => {
    const button = document.createElement('button');
    button.id = 'share';
    button.textContent = 'Compartir';
    // Above the app's full-screen views, so the press reaches it.
    button.style.cssText = 'position: fixed; top: 0; left: 0; z-index: 2147483647;';
    button.addEventListener('click', async () => {
      const { uri } = await window.printShare.htmlPrinter.printToFile(html, { width: 227 });
      const available = await window.printShare.sharing.isAvailable();
      await window.printShare.sharing.shareFile(uri, {
        mimeType: 'application/pdf',
        dialogTitle: 'Factura INV-1',
        uti: 'com.adobe.pdf',
      });
      window.sharedUri = `${available}:${uri}`;
    });
    document.body.appendChild(button);
  }, DOCUMENT);

  const opened = context.waitForEvent('page', { timeout: 10000 });
  await page.click('#share');
  const tab = await opened;
  await tab.waitForLoadState();
  const title = await tab.title();
  const text = await tab.locator('#body').textContent();
  if (title !== 'Factura INV-1' || text !== 'Queso de freír & pan') {
    throw new Error(`La pestaña no muestra el documento: ${title} / ${text}`);
  }
  const shared = await page.evaluate(() => window.sharedUri);
  if (!/^true:blob:/.test(shared ?? '')) throw new Error(`Dirección compartida inesperada: ${shared}`);
  await tab.close();

  const printed = await page.evaluate(async (html) => {
    const seen = [];
    const observer = new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLIFrameElement) seen.push({ srcdoc: node.srcdoc, width: node.offsetWidth });
        }
      }
    });
    observer.observe(document.body, { childList: true });
    await window.printShare.htmlPrinter.print(html);
    await window.printShare.htmlPrinter.print(html.replace('INV-1', 'INV-2'));
    observer.disconnect();
    const left = [...document.querySelectorAll('iframe[data-print-frame]')].map((frame) => frame.srcdoc);
    return { seen, left };
  }, DOCUMENT);
  if (printed.seen.length !== 2 || printed.seen[0].srcdoc !== DOCUMENT || printed.seen[0].width !== 0) {
    throw new Error(`El marco de impresión no llevaba el documento: ${JSON.stringify(printed.seen)}`);
  }
  if (printed.left.length !== 1 || !printed.left[0].includes('INV-2')) {
    throw new Error(`Quedaron marcos de impresión: ${JSON.stringify(printed.left)}`);
  }
}
