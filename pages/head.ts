// The main page's one script in its head, small and run before the body is painted: it settles the
// shell's globals, shows the landing page that the build wrote into the page when this start leads
// there, and then requests what the page's late template holds (the modules and the manifest link).
// For the landing page that happens only after the first paint, so that the page a first visitor sees
// waits for none of it; every other start needs the modules for its first screen and requests them as
// soon as the document is parsed.
import { settleShell } from './bridge-glue';
import { startEntry } from '../lib/start-entry';
import { hideUnbound, holdEarlyClicks, revealWhenParsed } from '../lib/static-landing';
import { afterFirstPaint, requestLateAssets, whenParsed } from '../lib/page-ready';

settleShell();
const landing = startEntry() === 'landing';
if (landing) {
  revealWhenParsed();
  holdEarlyClicks();
}
whenParsed(() => {
  const load = () => requestLateAssets(hideUnbound);
  if (landing) afterFirstPaint(load);
  else load();
});
