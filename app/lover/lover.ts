// The lover tab: the list of lover records, or the detail of the one being viewed.
import { clear } from '../../lib/dom';
import { contentEl } from '../frame/context';
import { renderLoverList } from './lover-list';
import { renderLoverDetail, pickLoverPhoto } from './lover-detail';
import { loverRecords, viewedRecord } from './lover-records';
import { openAddLover } from './lover-invite';
import { renderLoverMemories } from './memories';
import { openAddMemory } from './memory-dialog';

export { loverRecords, renderLoverList, renderLoverDetail, renderLoverMemories, openAddLover, openAddMemory, pickLoverPhoto };

export function renderLover(): void {
  const c = contentEl();
  clear(c);
  const record = viewedRecord();
  if (record) renderLoverDetail(record);
  else renderLoverList(c);
}
