// One idol: the framed photo, the frame choice, the activity log (searchable) and the deletion of the record.
import type { IdolActivity, IdolRecord } from '../../core/types';
import { h } from '../../lib/dom';
import { todayUTC } from '../../lib/dates';
import { highlighted } from '../../lib/highlight';
import { SearchIndex, type Range } from '../../lib/text-search';
import { searchBox } from '../frame/search-box';
import { page, state } from '../frame/context';
import { requireCore } from '../../lib/facades';
import { save } from '../storage/records';
import { alertBox, confirmBox } from '../../lib/notify';
import { showLightbox } from '../frame/lightbox';
import { framedPhoto, frameButtons } from '../lover/frames';
import { pickPhotoFor } from '../exchange/photo-pick';
import { activityOrder } from './idols-order';
import { stopViewingIdol } from './viewing';

/** Picks one image as the idol's photo; an unreadable picture changes nothing. */
export function pickIdolPhoto(record: IdolRecord, redraw: () => void): void {
  pickPhotoFor(record, redraw);
}

function photoCard(idol: IdolRecord, redraw: () => void): HTMLElement {
  const pick = (): void => pickIdolPhoto(idol, redraw);
  return h('section', { class: 'card idol-head' },
    h('h2', { class: 'card-title idol-name', text: idol.name }),
    framedPhoto({
      photo: idol.photo,
      frame: idol.frame,
      placeholder: '点击上传照片',
      alt: idol.name + ' 的照片',
      className: 'idol-photo-large',
      // A press on the photo enlarges it once there is one, so the button below is then the only
      // way to replace it; without a photo both start the pick.
      onClick: () => (idol.photo ? showLightbox(idol.photo) : pick()),
    }),
    h('button', { type: 'button', class: 'btn soft block', text: idol.photo ? '更换照片' : '上传照片', on: { click: pick } }));
}

function frameCard(idol: IdolRecord, redraw: () => void): HTMLElement {
  return h('section', { class: 'card idol-frames' },
    h('h2', { class: 'card-title', text: '装饰框' }),
    frameButtons({
      current: idol.frame,
      // With "gold" stored, pressing "gold" stores null, while pressing "none" stores the string
      // "none", which is a different value from null and gets its own marked button.
      onPick: (key) => {
        // the marked frame again means "no frame"
        idol.frame = idol.frame === key ? null : key;
        save();
        redraw();
      },
    }));
}

function activityFields(a: IdolActivity): string[] {
  return [typeof a.title === 'string' ? a.title : '', typeof a.detail === 'string' ? a.detail : '', typeof a.date === 'string' ? a.date : ''];
}

const activityIndex = new SearchIndex<IdolActivity>(activityFields, 2);

export const ACTIVITY_SEARCH_KEY = 'activities';

function activityItem(idol: IdolRecord, a: IdolActivity, ranges: Range[][] | null, redraw: () => void): HTMLElement {
  const [title, detail, date] = activityFields(a);
  const marks = ranges ?? [];
  return h('li', { class: 'idol-activity' },
    h('div', { class: 'idol-activity-head' },
      h('strong', { class: 'idol-activity-date' }, date ? highlighted(date, marks[2]) : '未填日期'),
      h('button', {
        type: 'button',
        class: 'btn danger small',
        text: '删除',
        'aria-label': '删除这条记录',
        on: {
          click: () => {
            // by identity: twins with the same date and text stay
            const at = idol.activities.indexOf(a);
            if (at >= 0) idol.activities.splice(at, 1);
            save();
            redraw();
          },
        },
      })),
    title ? h('div', { class: 'idol-activity-title' }, highlighted(title, marks[0])) : null,
    detail ? h('p', { class: 'idol-activity-detail' }, highlighted(detail, marks[1])) : null);
}

function activityCard(idol: IdolRecord, redraw: () => void): HTMLElement {
  if (!Array.isArray(idol.activities)) idol.activities = [];
  const date = h('input', { type: 'date', class: 'field', id: 'actDate', value: todayUTC() });
  const title = h('input', { type: 'text', class: 'field', id: 'actTitle', placeholder: '例如：线下演唱会 / 新专辑发布' });
  const detail = h('textarea', { class: 'field', id: 'actDetail', rows: 3, placeholder: '写下你的感受…' });
  const add = (): void => {
    const t = title.value.trim();
    const d = detail.value.trim();
    if (!t && !d) {
      alertBox('至少写点活动信息或感想吧');
      return;
    }
    idol.activities.push({ id: requireCore().uuid(), date: date.value, title: t, detail: d, createdAt: Date.now() });
    save();
    redraw();
  };
  const items = activityOrder(idol.activities);
  let list: HTMLElement;
  let search: HTMLElement | null = null;
  if (items.length) {
    list = h('ul', { class: 'list idol-activities' });
    const box = searchBox({
      key: ACTIVITY_SEARCH_KEY + ':' + idol.id,
      id: 'actSearch',
      label: '搜索活动记录',
      placeholder: '搜索活动记录：活动、感想或日期',
      index: activityIndex,
      items,
      list,
      draw: (a, ranges) => activityItem(idol, a, ranges, redraw),
      countText: (n) => `找到 ${n} 条`,
      noneText: '没有找到匹配的活动记录，换个词试试',
    });
    box.refresh({ all: true });
    search = box.el;
  } else {
    list = h('p', { class: 'empty', text: '还没有记录。' });
  }
  return h('section', { class: 'card idol-log' },
    h('h2', { class: 'card-title', text: '活动记录与感想' }),
    h('label', { class: 'field-label', htmlFor: 'actDate', text: '日期' }),
    date,
    h('label', { class: 'field-label', htmlFor: 'actTitle', text: '活动信息' }),
    title,
    h('label', { class: 'field-label', htmlFor: 'actDetail', text: '感想' }),
    detail,
    h('button', { type: 'button', class: 'btn primary block', text: '保存记录', on: { click: add } }),
    search,
    list);
}

async function deleteIdol(idol: IdolRecord, redraw: () => void): Promise<void> {
  if (!(await confirmBox('确定删除「' + idol.name + '」及其所有记录？此操作不可恢复。'))) return;
  delete state().idols[idol.id];
  save();
  stopViewingIdol();
  page.navStack = ['idols'];
  redraw();
}

/**
 * Returns the parts unattached and in screen order; the caller clears the content area and appends
 * them. All cards change the same record object, so a change in one shows in the others after the
 * redraw.
 */
export function idolDetail(idol: IdolRecord, redraw: () => void): HTMLElement[] {
  return [
    photoCard(idol, redraw),
    frameCard(idol, redraw),
    activityCard(idol, redraw),
    h('div', { class: 'idol-delete' },
      h('button', { type: 'button', class: 'btn danger block', text: '删除该偶像', on: { click: () => deleteIdol(idol, redraw) } })),
  ];
}
