// The detail of one lover record: photo and frame, and for the current relationship its state, the
// phase's step, the memories and the import box for the partner's answers.
import type { Phase, RelationshipRecord } from '../../core/types';
import { h } from '../../lib/dom';
import { contentEl, page, state, type LoverRecord } from '../frame/context';
import { framedPhoto, frameButtons } from './frames';
import { showLightbox } from '../frame/lightbox';
import { save } from '../storage/records';
import { leaveDetail, render } from '../frame/nav';
import { importBox, markImported } from '../exchange/import-box';
import { IMPORT_BOX } from '../exchange/box-labels';
import { importedLine } from '../exchange/imported';
import { pickPhotoFor } from '../exchange/photo-pick';
import { toast } from '../frame/toast';
import { DETAIL_STATUS, isCurrent, partnerName } from './lover-records';
import { acceptInvite, confirmStartDate, endRelationshipFlow, proposeStartDate } from './lover-actions';
import { renderLoverMemories } from './memories';
import { importAndSave } from '../grants/view-action';
import { stopViewingLover } from './viewing';
import { daysTogether, daysTogetherText } from './days-together';

/** Picks one image, scales it like every stored photo and makes it the record's photo. */
export function pickLoverPhoto(record: LoverRecord): void {
  pickPhotoFor(record, render);
}

/**
 * What a tap does depends on two things. A stored photo opens in the lightbox, also for an ended
 * record; without a photo the current record opens the picker. An ended record without one gets
 * undefined, and framedPhoto then draws a plain div instead of a button.
 */
function photoCard(record: LoverRecord, current: boolean): HTMLElement {
  const name = partnerName(record);
  // Held in a const so that the click handler below keeps the non-null type that the check gives
  // it.
  const photo = record.photo;
  const onClick = photo ? () => showLightbox(photo) : current ? () => pickLoverPhoto(record) : undefined;
  return h('section', { class: 'card lover-photo-card' + (current ? '' : ' ended') },
    h('h2', { class: 'card-title lover-name', text: name }),
    framedPhoto({ photo, frame: record.frame, placeholder: current ? '点击上传照片' : '无照片', alt: `${name}的照片`, className: 'lover-photo', onClick }),
    current
      ? h('div', { class: 'btn-row' },
        h('button', { type: 'button', class: 'btn ghost small', text: photo ? '更换照片' : '上传照片', on: { click: () => pickLoverPhoto(record) } }))
      : null);
}

function frameCard(record: LoverRecord, current: boolean): HTMLElement {
  const onPick = (key: string): void => {
    // Tapping the marked frame clears it: from "gold", a tap on gold stores null and a tap on pink
    // stores "pink". A tap on "none" stores that key, which draws no frame just as null does but
    // leaves its button marked. The record is changed in place, because isCurrent compares by
    // identity.
    record.frame = record.frame === key ? null : key;
    save();
    render();
  };
  return h('section', { class: 'card lover-frame-card' },
    h('h3', { class: 'card-title', text: '装饰框' }),
    current ? null : h('p', { class: 'small muted', text: '历史记录为只读。' }),
    frameButtons({ current: record.frame, disabled: !current, onPick: current ? onPick : undefined }));
}

/**
 * A start or end that is null or empty is shown as "?".
 */
function endedCard(record: LoverRecord): HTMLElement {
  return h('section', { class: 'card lover-ended-card' },
    h('h3', { class: 'card-title', text: '这段恋情已结束' }),
    h('p', { text: '始于 ' + (record.start || '?') + '，终于 ' + (record.end || '?') + '。' }),
    h('p', { class: 'small muted', text: '恋爱记录永久留存，不可删除，仅作纪念。' }));
}

function statusCard(rel: RelationshipRecord): HTMLElement {
  const card = h('section', { class: 'card lover-status-card' },
    h('h3', { class: 'card-title', text: '状态' }),
    h('div', { class: 'lover-status-tags' },
      h('span', { class: 'tag lover-partner-tag', text: partnerName(rel) }),
      h('span', { class: 'tag lover-phase-tag', text: DETAIL_STATUS[rel.phase as Phase] ?? '' })));
  // The button for accepting sits here because phaseCard returns null for this phase; the other
  // actions come from phaseCard.
  if (rel.phase === 'invite_received') {
    const btn = h('button', { type: 'button', class: 'btn primary', text: '接受邀请' });
    btn.addEventListener('click', () => void acceptInvite(rel));
    card.appendChild(h('div', { class: 'btn-row' }, btn));
  }
  return card;
}

function phaseCard(rel: RelationshipRecord): HTMLElement | null {
  switch (rel.phase) {
    case 'dating_unconfirmed': {
      const date = h('input', { type: 'date', class: 'field', id: 'loverStartDate', 'aria-label': '恋情开始日期' });
      return h('section', { class: 'card lover-step-card' },
        h('h3', { class: 'card-title', text: '录入恋情开始日期' }),
        date,
        h('div', { class: 'btn-row' },
          h('button', { type: 'button', class: 'btn primary', text: '生成开始日期令牌', on: { click: () => void proposeStartDate(rel, date.value) } })));
    }
    case 'start_proposed':
      return h('section', { class: 'card lover-step-card' },
        h('p', { class: 'lover-step-line' }, '对方提议开始日期：', h('strong', { text: rel.proposedStart ?? '' })),
        h('div', { class: 'btn-row' },
          h('button', { type: 'button', class: 'btn primary', text: '确认并开始', on: { click: () => void confirmStartDate(rel) } })));
    case 'dating': {
      const days = daysTogether(rel);
      return h('section', { class: 'card lover-step-card' },
        h('p', { class: 'lover-step-line' }, '恋情始于 ', h('strong', { text: rel.start ?? '' })),
        days === null ? null : h('p', { class: 'lover-days', text: daysTogetherText(days) }),
        h('div', { class: 'btn-row' },
          h('button', { type: 'button', class: 'btn danger', text: '结束这段恋情', on: { click: () => endRelationshipFlow(rel) } })));
    }
    default:
      return null;
  }
}

/**
 * The second argument is the record that was current when the box was drawn, so that the function
 * can tell afterwards whether the import took it away.
 */
async function importForDetail(text: string, viewed: RelationshipRecord): Promise<void> {
  // Nothing here catches a rejected import, so the steps below run only after a successful one.
  const envelope = await importAndSave(text);
  const what = importedLine(envelope, 'lover');
  // Compared by identity. A token that ends the relationship leaves null here, and an equal copy
  // would count as a different record too.
  if (state().relationship !== viewed) {
    // the partner ended it (or the record was replaced): back to the list, as after ending it here
    stopViewingLover();
    // Both the viewed record and the navigation are reset before the redraw, so that it draws the
    // list.
    leaveDetail();
    render();
    // The import box went away with the detail, so the success is told in a toast.
    toast(what ? '✅ 导入成功：' + what : '✅ 导入成功');
    return;
  }
  render();
  // Each drawing builds a new import box. It is looked up after the redraw, since a mark set
  // earlier would sit on the old one.
  markImported(contentEl().querySelector<HTMLElement>('.lover-import'), what);
}

/**
 * This only appends to the content element and clears nothing itself, so the caller has to start
 * from empty content.
 */
export function renderLoverDetail(record: LoverRecord): void {
  const c = contentEl();
  const current = isCurrent(record);
  c.appendChild(photoCard(record, current));
  c.appendChild(frameCard(record, current));
  // An ended record stops here and gets no status, step, memories or import box.
  if (!current) {
    c.appendChild(endedCard(record));
    return;
  }
  // The cast rests on isCurrent, which has just shown that the record is the state's relationship
  // object.
  const rel = record as RelationshipRecord;
  c.appendChild(statusCard(rel));
  const stepCard = phaseCard(rel);
  if (stepCard) c.appendChild(stepCard);
  renderLoverMemories(c);
  const box = importBox(c, { label: IMPORT_BOX.loverDetail, placeholder: '粘贴对方发来的恋人令牌', onImport: (t) => importForDetail(t, rel) });
  // importForDetail finds the box again through this class.
  box.classList.add('lover-import');
}
