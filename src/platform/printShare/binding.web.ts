import type { HtmlPrinter, Sharing } from './types';

// The browser renders no PDF for us. A "printed file" is the page itself behind a blob address,
// and sharing it opens it in a new tab, where the browser's own print saves it as a PDF.
// Printing goes through a frame of its own, so only the document prints, never the app around it.

/** Long enough for the new tab to load the page; the address is freed afterwards. */
const BLOB_LIFETIME_MS = 10 * 60 * 1000;
/** A frame whose dialog never reports its end is removed after this. */
const FRAME_LIFETIME_MS = 60 * 1000;

function openInNewTab(uri: string): void {
  const opened = window.open(uri, '_blank');
  if (!opened) throw new Error('El navegador bloqueó la ventana del documento.');
}

const FRAME_SELECTOR = 'iframe[data-print-frame]';

/**
 * A document's texts come from records, and both ways of showing it run in the app's origin, where
 * the staff session is kept: the page may load its pictures and styles, never run a script. The
 * print frame is sandboxed for that; the shared tab, a page of its own, carries this policy.
 */
export const DOCUMENT_POLICY =
  "default-src 'none'; img-src data: blob: http: https:; style-src 'unsafe-inline'; font-src data:";

/** The page with the policy above as the first rule of its head. */
export function withoutScripts(html: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${DOCUMENT_POLICY}">`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return `<head>${meta}</head>${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n${meta}${html.slice(at)}`;
}

// Browsers do not all report the end of the dialog, so a frame may stay until the next print
// replaces it or its time runs out; there is never more than one.
function printInFrame(html: string): Promise<void> {
  return new Promise((resolve, reject) => {
    document.querySelectorAll(FRAME_SELECTOR).forEach((old) => old.remove());
    const frame = document.createElement('iframe');
    // No "allow-scripts": nothing in the document runs. Same origin so this page may call its
    // print(); "allow-modals" lets the print dialog open.
    frame.setAttribute('sandbox', 'allow-same-origin allow-modals');
    frame.setAttribute('aria-hidden', 'true');
    frame.setAttribute('data-print-frame', 'true');
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;';
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      frame.remove();
    };
    frame.onload = () => {
      const view = frame.contentWindow;
      if (!view) {
        remove();
        reject(new Error('El navegador no abrió el documento para imprimir.'));
        return;
      }
      view.addEventListener('afterprint', () => setTimeout(remove, 0));
      setTimeout(remove, FRAME_LIFETIME_MS);
      try {
        view.focus();
        view.print();
        resolve();
      } catch (error) {
        remove();
        reject(error);
      }
    };
    frame.srcdoc = html;
    document.body.appendChild(frame);
  });
}

/** Browser binding: the document opens in a new tab or prints from a hidden frame. */
export const htmlPrinter: HtmlPrinter = {
  async printToFile(html) {
    const uri = URL.createObjectURL(new Blob([withoutScripts(html)], { type: 'text/html;charset=utf-8' }));
    setTimeout(() => URL.revokeObjectURL(uri), BLOB_LIFETIME_MS);
    return { uri };
  },
  print: (html) => printInFrame(html),
};

export const sharing: Sharing = {
  isAvailable: async () => typeof window !== 'undefined' && typeof window.open === 'function',
  async shareFile(uri) {
    openInNewTab(uri);
  },
  async shareText({ title, message, url }) {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      await navigator.share({ title, text: message, url });
      return;
    }
    if (!url) throw new Error('El navegador no puede compartir.');
    openInNewTab(url);
  },
};
