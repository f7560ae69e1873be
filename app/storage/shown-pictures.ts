// The pictures on screen. A picture of the record is a reference to its bytes: drawing one reads the
// bytes from the device (the pictures asked for in the same turn in one go) and shows them through an
// object URL, made once per picture while an image on the page shows it and revoked once none does
// (the screen was drawn again or left). Pictures of a long list are read only as they come near the
// viewport. A picture the device lacks shows a placeholder until it arrives and the screen is redrawn.
// Any other picture text (a data URL not stored apart, a picture not saved yet) is shown as it is.
import { h, type Props } from '../../lib/dom';
import { refHash } from '../../lib/picture-refs';
import { placeholderFor } from './picture-data';
import { picturesOf } from './records';

/** How far outside the viewport a list's pictures start to be read. */
const NEAR_VIEWPORT = '800px 0px';

interface Shown {
  url: string;
  images: Set<HTMLImageElement>;
}

/** The object URL of every picture on the page, and the images that show it. */
const shown = new Map<string, Shown>();
/** Images waiting for the read of their picture, by hash. */
let asked = new Map<string, Set<HTMLImageElement>>();
/** Images of a list waiting to come near the viewport, with their picture's hash. */
const distant = new Map<HTMLImageElement, string>();
let observer: IntersectionObserver | null = null;
let releaseTimer: ReturnType<typeof setTimeout> | null = null;

function objectUrl(bytes: Uint8Array): string | null {
  try {
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  } catch {
    return null;
  }
}

async function readAsked(): Promise<void> {
  const batch = asked;
  asked = new Map();
  const pictures = await picturesOf([...batch.keys()]);
  for (const [hash, images] of batch) {
    const bytes = pictures.get(hash);
    let entry = shown.get(hash);
    if (!entry && bytes) {
      const url = objectUrl(bytes);
      if (url) {
        entry = { url, images: new Set() };
        shown.set(hash, entry);
      }
    }
    for (const img of images) {
      if (entry) {
        entry.images.add(img);
        img.src = entry.url;
      } else {
        img.src = placeholderFor(hash);
      }
    }
  }
  scheduleRelease();
}

function ask(img: HTMLImageElement, hash: string): void {
  const entry = shown.get(hash);
  if (entry) {
    entry.images.add(img);
    img.src = entry.url;
    return;
  }
  const waiting = asked.get(hash);
  if (waiting) {
    waiting.add(img);
    return;
  }
  if (asked.size === 0) queueMicrotask(() => void readAsked());
  asked.set(hash, new Set([img]));
}

function nearViewport(entries: IntersectionObserverEntry[]): void {
  for (const e of entries) {
    if (!e.isIntersecting) continue;
    const img = e.target as HTMLImageElement;
    const hash = distant.get(img);
    observer?.unobserve(img);
    distant.delete(img);
    if (hash) ask(img, hash);
  }
}

function watcher(): IntersectionObserver | null {
  if (!observer && typeof IntersectionObserver === 'function') observer = new IntersectionObserver(nearViewport, { rootMargin: NEAR_VIEWPORT });
  return observer;
}

/**
 * Shows a picture of the record in the image: at once, or (`lazy`, for pictures of a long list) once
 * the image comes near the viewport.
 */
export function showPicture(img: HTMLImageElement, src: string | null | undefined, opts: { lazy?: boolean } = {}): void {
  if (typeof src !== 'string' || src === '') return;
  const hash = refHash(src);
  if (!hash) {
    img.src = src;
    return;
  }
  // a picture already on the page is shown from its object URL at once, near the viewport or not
  const watch = opts.lazy && !shown.has(hash) ? watcher() : null;
  if (watch) {
    distant.set(img, hash);
    watch.observe(img);
  } else {
    ask(img, hash);
  }
  scheduleRelease();
}

/** An image element showing a picture of the record (the props as for any element, without `src`). */
export function pictureImg(src: string | null | undefined, props: Props = {}, opts: { lazy?: boolean } = {}): HTMLImageElement {
  const img = h('img', { decoding: 'async', ...props });
  showPicture(img, src, opts);
  return img;
}

/** Revokes the object URLs no image on the page shows any more, and stops waiting for images that left it. */
export function releaseHidden(): void {
  if (releaseTimer) {
    clearTimeout(releaseTimer);
    releaseTimer = null;
  }
  for (const [img] of distant) {
    if (img.isConnected) continue;
    observer?.unobserve(img);
    distant.delete(img);
  }
  for (const [hash, entry] of shown) {
    for (const img of entry.images) if (!img.isConnected) entry.images.delete(img);
    if (entry.images.size > 0) continue;
    URL.revokeObjectURL(entry.url);
    shown.delete(hash);
  }
}

/** A drawing that shows pictures has just replaced another: what it no longer shows goes once it is in place. */
function scheduleRelease(): void {
  if (!releaseTimer) releaseTimer = setTimeout(releaseHidden, 0);
}
