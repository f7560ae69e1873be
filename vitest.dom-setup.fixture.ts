// The page's dialogs are its own <dialog>s: happy-dom gets the stand-in for what a browser does around a
// modal one. The browser's own boxes are never used, so a call to one fails the test that makes it.
import { installDialogPlatform } from './lib/dialog.fixture';

installDialogPlatform();
const w = window as unknown as Record<string, unknown>;
for (const name of ['alert', 'confirm', 'prompt']) {
  w[name] = (text?: unknown) => {
    throw new Error(`the browser's ${name}() was called (${String(text)}); the page's own dialog should have been`);
  };
}
