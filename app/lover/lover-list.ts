// The lover list: a head card, the hints for an empty list, and a grid of every lover record.
import { h } from '../../lib/dom';
import { contentEl, state, type LoverRecord } from '../frame/context';
import { frameClass } from './frames';
import { pictureImg } from '../storage/shown-pictures';
import { enterDetail, render } from '../frame/nav';
import { toast } from '../frame/toast';
import { importBox, markImported } from '../exchange/import-box';
import { IMPORT_BOX } from '../exchange/box-labels';
import { importedLine } from '../exchange/imported';
import { importAndSave } from '../grants/view-action';
import { demoOffered, loadDemoData } from '../profile/demo';
import { openAddLover } from './lover-invite';
import { isCurrent, listStatus, loverRecords, partnerName } from './lover-records';
import { viewLover } from './viewing';
import { daysTogether, daysTogetherText } from './days-together';
import type { RelationshipRecord } from '../../core/types';

/**
 * The record is stored before the navigation step because viewedRecord reads it, and returns null
 * when nothing is stored.
 */
function openRecord(record: LoverRecord): void {
  viewLover(record);
  enterDetail('lover');
}

function recordCard(record: LoverRecord): HTMLElement {
  const current = isCurrent(record);
  const name = partnerName(record);
  const photo = record.photo
    ? pictureImg(record.photo, { class: 'photo', alt: '' }, { lazy: true })
    : h('span', { class: 'photo-placeholder', text: current ? '无照片' : '已结束' });
  const days = current ? daysTogether(record as RelationshipRecord) : null;
  const daysText = days === null ? null : daysTogetherText(days);
  return h('button', {
    type: 'button',
    class: 'lover-card' + (current ? ' current' : ' ended'),
    'aria-label': `${name}，${listStatus(record)}` + (daysText ? `，${daysText}` : ''),
    on: { click: () => openRecord(record) },
  },
  h('span', { class: ['photo-frame', 'lover-card-photo', frameClass(record.frame)].filter(Boolean).join(' ') }, photo),
  h('span', { class: 'lover-card-name', text: name }),
  h('span', { class: 'lover-card-status', text: listStatus(record) }),
  daysText ? h('span', { class: 'lover-card-days', text: daysText }) : null);
}

export function renderLoverList(container: HTMLElement): void {
  const s = state();
  const records = loverRecords();
  const hasFriends = Object.keys(s.friends).length > 0;
  // One relationship at a time: in any phase, even an invitation still waiting, it hides both the
  // invite button and the import box. Ended records do not count, so a user with one friend and
  // only history may invite again.
  const canInvite = !s.relationship && hasFriends;

  container.appendChild(
    h('section', { class: 'card lover-head' },
      h('div', { class: 'card-head' },
        h('h2', { class: 'card-title', text: `我的恋人（${records.length}）` }),
        canInvite ? h('button', { type: 'button', class: 'btn primary small', text: '＋ 发起恋人邀请', on: { click: () => openAddLover() } }) : null)));

  // The missing friends are checked first, so this hint also appears above a grid of ended
  // records. The hint for an empty list needs at least one friend and no records.
  if (!hasFriends) {
    container.appendChild(
      h('section', { class: 'card lover-hint' },
        h('p', { text: '请先在「好友」里添加对方，才能发起恋人邀请。' }),
        demoOffered() ? h('button', { type: 'button', class: 'btn ghost', text: '一键体验 Demo（含恋人+好友）', on: { click: () => loadDemoData() } }) : null));
  } else if (records.length === 0) {
    container.appendChild(
      h('section', { class: 'card lover-hint' },
        h('p', { class: 'muted', text: `还没有恋人记录。点右上角「＋ 发起恋人邀请」，选择好友并生成邀请码发给对方；收到对方的恋人邀请码时，在下面「${IMPORT_BOX.loverList}」里粘贴。` })));
  }

  if (records.length) container.appendChild(h('div', { class: 'grid lover-grid' }, records.map(recordCard)));
  // the invited side has no record yet, so no detail with its box: the invitation comes in here
  if (canInvite) inviteImportBox(container);
}

function inviteImportBox(container: HTMLElement): void {
  const box = importBox(container, {
    label: IMPORT_BOX.loverList,
    placeholder: '粘贴对方发来的恋人邀请码',
    onImport: async (text) => {
      const envelope = await importAndSave(text);
      const what = importedLine(envelope, 'lover');
      // A received invitation sets the relationship, so this redraw no longer draws the box.
      // Whether the box is still there decides where the result is shown.
      render();
      const still = contentEl().querySelector<HTMLElement>('.lover-list-import');
      // The box is still there when the token brought no relationship, and the result is then
      // marked in the new box rather than in the one used for the paste.
      if (still) {
        markImported(still, what);
        return;
      }
      // Without a box the message goes to a toast. It points to the record to accept when the
      // phase is invite_received, and otherwise names what was imported.
      toast(state().relationship?.phase === 'invite_received' ? '✅ 已收到恋人邀请：点开「待你接受」的记录即可接受' : '✅ 导入成功：' + what);
    },
  });
  // The import handler looks the box up by this class after its redraw.
  box.classList.add('lover-list-import');
}
