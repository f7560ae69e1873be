// The documents module: publishes the document set and the legal record for the main page and the help
// page, and exports them for the build step that writes the standalone legal pages.
import { deploySettings } from '../../lib/deploy';
import { buildDocs } from './docs';
import { legalRecord } from './legal';

// frozen: every page module reads the same record and texts, and none may change them for the others
export const LEGAL = Object.freeze(legalRecord(deploySettings()));
const DOCS = Object.freeze(buildDocs(LEGAL));
for (const doc of Object.values(DOCS)) Object.freeze(doc);

globalThis.VelvaneLegal = LEGAL as typeof LEGAL & Record<string, unknown>;
globalThis.VelvaneDocs = DOCS;

export default DOCS;
