// The profile's own card (the partner only ever as the symbol), the permanent archive and the card code.
import { h } from '../../lib/dom';
import { getDevice, state } from '../frame/context';
import { save } from '../storage/records';
import { alertBox } from '../../lib/notify';
import { presentToken } from '../exchange/token-box';
import { TOKEN_HINT } from '../exchange/box-labels';
import { errorText } from '../exchange/import-box';
import { ownLinkCode } from '../friends/link-code';
import { signedIn } from '../../lib/facades';

/**
 * Draws from what `myCard()` returns instead of reading the relationship record itself. That keeps
 * the partner's nickname out of this function: only the symbol in `card.partner` and the start
 * year are at hand.
 */
export function ownCard(): HTMLElement {
  const card = getDevice().myCard();
  const box = h('section', { class: 'card profile-own' }, h('h2', { class: 'card-title', text: '我的名片' }));
  // This branch is also taken while an invitation is still open. There is no start date then, so
  // the year falls back to "—".
  if (card.inRelationship) {
    box.append(
      h('div', { class: 'profile-nick', text: card.nickname }),
      h('div', { class: 'partner-symbol profile-symbol', text: card.partner ?? '' }),
      h('div', { class: 'pill profile-since', text: '恋情中 · 始于 ' + (card.startYear ?? '—') }),
      h('p', { class: 'small muted', text: '名片上的恋人永远是「加密符号」，不会显示真实名字。' }),
    );
  } else {
    box.append(
      h('div', { class: 'profile-nick', text: card.nickname || '（未命名）' }),
      h('p', { class: 'muted', text: '还没有进行中的恋情。去「恋人」页面开始吧。' }),
    );
  }
  return box;
}

export function archiveCard(): HTMLElement {
  // A state whose history is missing or not a list is treated as an empty archive, which leads to
  // the "no records" line below.
  const history = Array.isArray(state().history) ? state().history : [];
  const box = h('section', { class: 'card profile-archive' }, h('h2', { class: 'card-title', text: '恋情档案（永久记录 · 仅你可见）' }));
  if (!history.length) {
    box.appendChild(h('p', { class: 'empty', text: '暂无记录。' }));
    return box;
  }
  // the one that ended last comes first: the stored order is the order of ending
  const list = h('ul', { class: 'list archive-list' });
  // `reverse` works in place, so the copy made by `slice` is needed; without it, drawing would
  // turn the stored order round, and the next drawing would turn it back. Entries stored as 甲, 乙,
  // 丙 are shown as 丙, 乙, 甲.
  for (const entry of history.slice().reverse()) {
    list.appendChild(
      h('li', { class: 'list-item archive-item' },
        h('div', { class: 'grow' },
          h('div', { class: 'title', text: entry.partnerNickname ?? '' }),
          h('div', { class: 'small muted archive-dates', text: (entry.start || '?') + ' → ' + (entry.end || '至今') + ' · 不可删除' }))));
  }
  box.appendChild(list);
  return box;
}

/**
 * A press goes through `make`, which insists on at least one friend and fetches a link code if
 * signed in, and then through `present`, which creates the token, saves and shows it.
 */
export function cardShareCard(): HTMLElement {
  const box = h('section', { class: 'card profile-share' },
    h('h2', { class: 'card-title', text: '分享我的名片' }),
    h('p', { class: 'small muted', text: '把下面这串码发给好友，对方就能在好友列表里看到你的名片（恋情中 + 符号 + 年份）。' }));
  const boxes = h('div', { class: 'profile-share-codes' });
  const present = (link: string | undefined): void => {
    let token: string;
    try {
      // Without a link the call gets no options at all, rather than an options object with an
      // undefined link. A failure is reported in an alert, and neither the save nor the token box
      // follows.
      token = getDevice().exportCardToken(link ? { link } : undefined);
    } catch (err) {
      alertBox(errorText(err));
      return;
    }
    save();
    // The box is added to the container that stays with this card, so a second press shows a
    // second code beside the first.
    presentToken(boxes, { title: '我的名片码（发给好友）', token, hint: TOKEN_HINT.card });
  };
  const make = (): void => {
    // A state without a `friends` record counts as having no friends, and the user is told to add
    // one before any token is made.
    if (!Object.keys(state().friends ?? {}).length) {
      alertBox('请先添加一位好友再分享名片。');
      return;
    }
    // signed in, the card also lets a friend who is not yet linked online link at once
    if (signedIn()) void ownLinkCode().then(present);
    else present(undefined);
  };
  box.append(h('button', { type: 'button', class: 'btn primary', text: '生成我的名片码', on: { click: make } }), boxes);
  return box;
}
