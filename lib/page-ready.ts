// The page's ready moment: the document parsed and every module script run. A page whose modules are
// plain deferred tags reaches it at DOMContentLoaded. The main page requests its modules itself (see
// pages/head.ts), so they run after DOMContentLoaded: it marks its root while they load and announces
// when the last one has run.

const MODULES = 'data-modules';
const MODULES_READY = 'velvane:modules-ready';

function modulesLoading(): boolean {
  return document.documentElement.getAttribute(MODULES) === 'loading';
}

/**
 * Whether DOMContentLoaded is still to come. A deferred script runs with the document parsed and already
 * reading "interactive", but before the event and before the deferred scripts after it: so the ready
 * state alone would start it too early.
 */
function contentLoadedAhead(): boolean {
  if (document.readyState === 'loading') return true;
  if (document.readyState === 'complete') return false;
  // the navigation's timing notes the event's start once it fires; where there is none, assume it did
  const nav = globalThis.performance?.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  return !!nav && nav.domContentLoadedEventStart === 0;
}

/** Runs `run` when the page is ready, or at once when it is (a script added later). */
export function whenPageReady(run: () => void): void {
  if (modulesLoading()) document.addEventListener(MODULES_READY, run, { once: true });
  else if (contentLoadedAhead()) document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

/** Runs `run` once the whole document is parsed. */
export function whenParsed(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

/**
 * Runs `run` once the page has painted its first content. A hidden page paints nothing, so there it runs
 * at once; `capMs` bounds the wait where the paint is never reported.
 */
export function afterFirstPaint(run: () => void, capMs = 3000): void {
  let done = false;
  const go = (): void => {
    if (done) return;
    done = true;
    run();
  };
  if (document.visibilityState === 'hidden') {
    setTimeout(go, 0);
    return;
  }
  setTimeout(go, capMs);
  if (globalThis.PerformanceObserver?.supportedEntryTypes?.includes('paint')) {
    // reported once the paint is on screen, so what runs next cannot be counted ahead of it
    const watch = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      watch.disconnect();
      go();
    });
    watch.observe({ type: 'paint', buffered: true });
  } else {
    requestAnimationFrame(() => setTimeout(go, 0));
  }
}

/** The template of what the main page requests once its first screen is settled (see pages/head.ts). */
const LATE_ASSETS_ID = 'lateAssets';

/**
 * Requests what the page's late template holds: its links go into the head, its scripts are requested
 * together and run in their order as each arrives (one that fails to load is passed over). When the last
 * has run, the page is ready; `done` runs after every listener of that moment.
 */
export function requestLateAssets(done?: () => void): void {
  const root = document.documentElement;
  const template = document.getElementById(LATE_ASSETS_ID);
  const nodes = template instanceof HTMLTemplateElement ? Array.from(template.content.children) : [];
  const scripts = nodes.filter((n) => n.localName === 'script');
  root.setAttribute(MODULES, 'loading');
  const ready = (): void => {
    root.setAttribute(MODULES, 'ready');
    document.dispatchEvent(new Event(MODULES_READY));
    done?.();
  };
  for (const node of nodes) {
    if (node.localName !== 'script') document.head.appendChild(document.importNode(node, true));
  }
  let left = scripts.length;
  if (left === 0) {
    ready();
    return;
  }
  for (const node of scripts) {
    const script = document.createElement('script');
    script.src = node.getAttribute('src') ?? '';
    // inserted scripts run as they arrive unless told otherwise: the modules need their order
    script.async = false;
    const settle = (): void => {
      if (--left === 0) ready();
    };
    script.addEventListener('load', settle, { once: true });
    script.addEventListener('error', settle, { once: true });
    document.body.appendChild(script);
  }
}
