import type { BrowserHistory } from './types';

const BARRIER = 'zevidudHistoryBarrier';
// A forward step the barrier asked for that has not arrived by then is taken as lost.
const RETURN_WAIT_MS = 1000;

let listening = false;
let returning: ReturnType<typeof setTimeout> | null = null;

const isBarrier = (state: unknown) =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[BARRIER] === true;

// Registered before the navigation container's own listener, so a barrier's pop and the step
// forward it causes never reach the navigation: to it, the app simply stayed where it was.
function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', (event) => {
    if (isBarrier(event.state)) {
      event.stopImmediatePropagation();
      if (returning) clearTimeout(returning);
      returning = setTimeout(() => {
        returning = null;
      }, RETURN_WAIT_MS);
      window.history.go(1);
      return;
    }
    if (returning) {
      clearTimeout(returning);
      returning = null;
      event.stopImmediatePropagation();
    }
  });
}

/** Browser binding: the page's own `window.history`. */
export const browserHistory: BrowserHistory = {
  present: true,
  startAfresh() {
    if (typeof window === 'undefined' || typeof window.history?.pushState !== 'function') return;
    listen();
    const here = window.location.href;
    // The fresh entry keeps what the entry in front held (the navigation's mark for it, if any), so
    // whichever of the two writes first, the navigation's record names the entry the app is on.
    const inFront: unknown = isBarrier(window.history.state) ? null : window.history.state;
    window.history.replaceState({ [BARRIER]: true }, '', here);
    window.history.pushState(inFront, '', here);
  },
};
