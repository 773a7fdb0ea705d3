// A document whose stored texts hold markup runs none of it in the browser: neither in the print
// frame nor in the tab a shared document opens in, both of which live in the app's own origin.
import { build } from 'esbuild';

export const name = 'a printed or shared document runs no script of its texts';

/**
 * Both payloads mark `__ran` on the top window and, when there is one, on the opener. Run in the
 * print frame they would mark the app's own page; run in the shared tab they would mark that tab
 * and, through its opener, the app. The two values differ, so a failure tells which payload ran.
 * The text "2 und" shows that the document itself was displayed, so a blank frame or tab cannot
 * pass.
 */
const HOSTILE = `<!DOCTYPE html>
<html lang="es"><head><meta charset="utf-8"><title>Devolucion DEV-1</title></head>
<body><p id="body">2 und</p>
<img src="x" onerror="(window.top || window).__ran = 'img'; (window.opener && (window.opener.__ran = 'img'))">
<script>(window.top || window).__ran = 'script'; if (window.opener) window.opener.__ran = 'script';</script>
</body></html>`;

/**
 * Bundles the web binding in memory as an IIFE whose exports land in a global `printShare`, so
 * once added as a plain script tag it is reachable as `window.printShare` in the page.
 */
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

export default async function printSandbox({ page, baseUrl, context }) {
  await page.goto(baseUrl);
  await page.getByText('ZEVIdud', { exact: true }).first().waitFor({ timeout: 30000 });
  await page.addScriptTag({ content: await bindingScript() });

  const frame = await page.evaluate(async (html) => {
    await window.printShare.htmlPrinter.print(html);
    const printed = document.querySelector('iframe[data-print-frame]');
    // Read at once: a browser without a print dialog (the bundled headless build) ends the print
    // at once, and the frame goes right after.
    const seen = {
      sandbox: printed?.getAttribute('sandbox') ?? null,
      inFrame: printed?.contentWindow?.__ran ?? null,
      shown: printed?.contentDocument?.getElementById('body')?.textContent ?? null,
    };
    // The image's error handler runs asynchronously, so `ran` is read only after this pause, while
    // the frame's own values had to be taken before it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    return { ...seen, ran: window.__ran ?? null };
  }, HOSTILE);
  // Null covers both a missing frame and a frame without the attribute.
  if (frame.sandbox === null || frame.sandbox.includes('allow-scripts')) {
    throw new Error(`El marco de impresión no está aislado: ${frame.sandbox}`);
  }
  if (frame.ran !== null || frame.inFrame !== null || frame.shown !== '2 und') {
    throw new Error(`El marco de impresión ejecutó el documento: ${JSON.stringify(frame)}`);
  }

  await page.evaluate((html) => {
    const button = document.createElement('button');
    button.id = 'share';
    button.textContent = 'Compartir';
    button.style.cssText = 'position: fixed; top: 0; left: 0; z-index: 2147483647;';
    button.addEventListener('click', async () => {
      const { uri } = await window.printShare.htmlPrinter.printToFile(html, { width: 227 });
      await window.printShare.sharing.shareFile(uri, { mimeType: 'application/pdf' });
    });
    document.body.appendChild(button);
  }, HOSTILE);
  // The wait is registered before the click, so a tab that opens at once is not missed.
  const opened = context.waitForEvent('page', { timeout: 10000 });
  await page.click('#share');
  const tab = await opened;
  await tab.waitForLoadState();
  await tab.waitForTimeout(500);
  const inTab = await tab.evaluate(() => ({
    ran: window.__ran ?? null,
    shown: document.getElementById('body')?.textContent,
  }));
  // The app's window is checked as well, since a script in the tab could leave its mark there
  // alone.
  const inApp = await page.evaluate(() => window.__ran ?? null);
  if (inTab.ran !== null || inApp !== null || inTab.shown !== '2 und') {
    throw new Error(`La pestaña del documento ejecutó su contenido: ${JSON.stringify({ inTab, inApp })}`);
  }
  await tab.close();
}
