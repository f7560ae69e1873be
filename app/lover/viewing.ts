// Which lover record the lover tab shows in detail. Owned by this screen: the frame resets it through
// the screen's `leave` when navigation moves away.
import type { LoverRecord } from '../frame/context';

let viewed: LoverRecord | null = null;

export function viewingLover(): LoverRecord | null {
  return viewed;
}

export function viewLover(record: LoverRecord): void {
  viewed = record;
}

export function stopViewingLover(): void {
  viewed = null;
}
