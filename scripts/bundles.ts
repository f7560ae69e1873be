// What the build makes: one bundle per client module, the pages that load them, and the style sheets.

export interface ClientBundle {
  name: string;
  entry: string;
  out: string;
}

export const CLIENT_BUNDLES: ClientBundle[] = [
  { name: 'head', entry: 'pages/head.ts', out: 'js/head.js' },
  { name: 'qrcode', entry: 'pages/vendor/qr-encoder.ts', out: 'js/qrcode.js' },
  { name: 'jsqr', entry: 'pages/vendor/qr-decoder.ts', out: 'js/jsqr.js' },
  { name: 'core', entry: 'core/index.ts', out: 'js/core.js' },
  { name: 'docs', entry: 'help/docs/index.ts', out: 'js/docs.js' },
  { name: 'app', entry: 'app/index.ts', out: 'js/app.js' },
  { name: 'cloud-sync', entry: 'cloud-sync/index.ts', out: 'js/cloud-sync.js' },
  { name: 'share', entry: 'share/index.ts', out: 'js/share.js' },
  { name: 'msg', entry: 'msg/index.ts', out: 'js/msg.js' },
  { name: 'sw-register', entry: 'sw/register.ts', out: 'js/sw-register.js' },
  { name: 'help', entry: 'help/index.ts', out: 'js/help.js' },
  { name: 'admin', entry: 'admin/index.ts', out: 'js/admin.js' },
  { name: 'ws-test', entry: 'sw/ws-test.ts', out: 'js/ws-test.js' },
  { name: 'sw', entry: 'sw/index.ts', out: 'sw.js' },
];

/**
 * Modules whose entry file does not exist yet: the pages work without them. Any other bundle whose entry
 * is missing fails the build, so that a typo cannot make a module vanish silently.
 */
export const NOT_BUILT_YET: ReadonlySet<string> = new Set([]);

/**
 * Each page's module scripts in load order. The frame starts as its bundle runs and needs the core and
 * the documents before it; the cloud layer starts when the page is ready, once live sharing and
 * messages, which listen for its announcements, have run. A page with a head script (below) has them
 * requested by that script; on the others they are deferred tags at the end of the body.
 */
export const PAGE_SCRIPTS: Record<string, string[]> = {
  index: ['core', 'docs', 'app', 'cloud-sync', 'share', 'msg', 'sw-register'],
  help: ['docs', 'help'],
  admin: ['admin'],
  'ws-test': ['ws-test'],
};

/**
 * The one blocking script of a page, in its head: on the main page it settles the shell's globals,
 * shows the landing page before the first paint when the start leads there, and requests the modules.
 */
export const HEAD_SCRIPTS: Record<string, string> = {
  index: 'head',
};

/**
 * Scripts that a page adds itself on first use rather than loading with the page: the QR encoder when a
 * token box first draws a code, the decoder when the scan dialog first opens. Their addresses (with the
 * version query) are written into the page's bundles, and the offline worker stores them at install so
 * that an installed app shows and scans codes offline too.
 */
export const ON_DEMAND_SCRIPTS: Record<string, string[]> = {
  index: ['qrcode', 'jsqr'],
};

export const STYLE_BUNDLES: Array<{ out: string; sources: string[] }> = [
  { out: 'css/styles.css', sources: ['lib/dialog.css', 'pages/styles.css', 'app', 'cloud-sync', 'share', 'msg'] },
  { out: 'css/help.css', sources: ['lib/dialog.css', 'pages/help.css', 'help'] },
  { out: 'css/admin.css', sources: ['lib/dialog.css', 'pages/admin.css', 'admin'] },
  { out: 'css/ws-test.css', sources: ['sw/ws-test.css'] },
];
