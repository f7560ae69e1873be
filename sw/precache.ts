// What the offline cache worker keeps: the cache of this release and the application shell it stores
// at install.

/** The release's version, written by the build from the site's contents (see scripts/asset-version.ts). */
declare const __VELVANE_ASSET_VERSION__: string | undefined;

const RELEASE = typeof __VELVANE_ASSET_VERSION__ !== 'undefined' ? __VELVANE_ASSET_VERSION__ : 'dev';

/** The cache of one release: the build's version is part of its name. */
export function cacheName(version: string): string {
  return `velvane-${version}`;
}

/**
 * One cache per release of the shell: any change to the built files renames it, and activation drops
 * every other.
 */
export const CACHE_NAME = cacheName(RELEASE);

/**
 * The main page's own scripts and style with their version query, filled in by the build. Without them
 * the first offline start after a single visit would find the page but none of its code: that visit
 * loaded its scripts before the worker was in control, so none of them reached the cache. The list also
 * holds the scripts that the page loads only on first use (the QR encoder and decoder), so that codes
 * can be shown and scanned offline before they were ever used online.
 */
declare const __VELVANE_SHELL_ASSETS__: readonly string[] | undefined;

const SHELL_ASSETS: readonly string[] = typeof __VELVANE_SHELL_ASSETS__ !== 'undefined' ? __VELVANE_SHELL_ASSETS__ : [];

/** Stored at install; one that cannot be fetched fails the installation and the older worker stays. */
export const PRECACHE: readonly string[] = ['/', '/index.html', '/manifest.webmanifest', '/icon-192.png', '/icon-512.png', ...SHELL_ASSETS];

/** The offline answers to a page load, tried in order. */
export const OFFLINE_PAGES: readonly string[] = ['/index.html', '/'];
