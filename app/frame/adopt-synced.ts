// Another device's copy of the state, or the merge of both, becomes this page's record without a
// reload: the look follows it, the other modules hear that the record was replaced, the screen is drawn
// again in place, and a changed identity or key pair is reported to the service.
import { emit } from '../../lib/events';
import { redrawInPlace } from '../../lib/redraw-in-place';
import { adoptSynced as adopt } from '../storage/records';
import { state } from './context';
import { renewIdentityKeys } from './key-pair';
import { render } from './nav';
import { applyStyle, applyTheme } from './theme';

function keysOf(): string {
  const self = state().self;
  return [self.id, self.keyB64, self.pub ?? ''].join('\u0000');
}

export async function adoptSynced(doc: unknown, mark: number): Promise<boolean> {
  const before = keysOf();
  if (!(await adopt(doc, mark))) return false;
  applyTheme();
  applyStyle();
  emit('state-replaced', { reason: 'sync' });
  redrawInPlace(render);
  if (keysOf() !== before) void renewIdentityKeys();
  return true;
}
