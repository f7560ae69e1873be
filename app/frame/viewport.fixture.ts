// Test support: a viewport for IntersectionObserver, which happy-dom has but never calls back. Like the
// browser's, the stand-in reports each observed element once soon after `observe` and again whenever
// its state changes; which elements count as near the viewport is the test's to say.
import { vi } from 'vitest';

type Near = (el: Element) => boolean;

interface Watch {
  observer: FakeIntersectionObserver;
  target: Element;
  reported: boolean | null;
}

let near: Near = () => false;
let watches: Watch[] = [];

function entry(target: Element, isIntersecting: boolean): IntersectionObserverEntry {
  const rect = target.getBoundingClientRect();
  return { target, isIntersecting, intersectionRatio: isIntersecting ? 1 : 0, time: performance.now(), boundingClientRect: rect, intersectionRect: rect, rootBounds: null } as IntersectionObserverEntry;
}

/** Calls back every observer whose element changed its state (or was never reported), as the browser does after a frame. */
function report(): void {
  const due = new Map<FakeIntersectionObserver, IntersectionObserverEntry[]>();
  for (const w of watches) {
    const now = near(w.target) && w.target.isConnected;
    if (w.reported === now) continue;
    w.reported = now;
    const list = due.get(w.observer) ?? [];
    list.push(entry(w.target, now));
    due.set(w.observer, list);
  }
  for (const [observer, entries] of due) observer.callback(entries, observer as unknown as IntersectionObserver);
}

class FakeIntersectionObserver {
  readonly root = null;
  readonly rootMargin: string;
  readonly thresholds = [0];
  constructor(readonly callback: IntersectionObserverCallback, opts: IntersectionObserverInit = {}) {
    this.rootMargin = opts.rootMargin ?? '0px';
  }
  observe(target: Element): void {
    if (watches.some((w) => w.observer === this && w.target === target)) return;
    watches.push({ observer: this, target, reported: null });
    setTimeout(report, 0);
  }
  unobserve(target: Element): void {
    watches = watches.filter((w) => !(w.observer === this && w.target === target));
  }
  disconnect(): void {
    watches = watches.filter((w) => w.observer !== this);
  }
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
}

export interface FakeViewport {
  /** Says again which elements are near the viewport; the observers hear of every change. */
  scrollTo(isNear: Near): void;
  /** Elements watched now. */
  watched(): Element[];
}

/** Installs the stand-in (undone with `vi.unstubAllGlobals`); `isNear` tells what is near the viewport at first. */
export function fakeViewport(isNear: Near = () => false): FakeViewport {
  near = isNear;
  watches = [];
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  return {
    scrollTo(next) {
      near = next;
      report();
    },
    watched: () => watches.map((w) => w.target),
  };
}
