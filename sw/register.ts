// The main page's last script: registers the offline cache worker (see registration.ts).
import { registerWorker } from './registration';

const script = document.currentScript as HTMLScriptElement | null;

registerWorker({
  serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
  apiBase: globalThis.ORMEL_API_BASE,
  scriptSrc: script ? script.src : null,
  readyState: document.readyState,
  onLoad: (run) => window.addEventListener('load', run, { once: true }),
});
