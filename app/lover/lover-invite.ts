// The lover invitation dialog: pick one friend, generate the invitation token.
import { h } from '../../lib/dom';
import { mapOrderKeys } from '../../lib/order';
import { page, state } from '../frame/context';
import { openDialog } from '../../lib/dialog';
import { alertBox } from '../../lib/notify';
import { render } from '../frame/nav';
import { sealedStep, showTokenBelow } from '../grants/view-action';
import { TOKEN_HINT } from '../exchange/box-labels';
import { stopViewingLover } from './viewing';
import { unprotectedNote } from '../friends/protection';

export function openAddLover(): void {
  const friends = state().friends;
  const keys = mapOrderKeys(friends);
  if (keys.length === 0) {
    alertBox('请先在「好友」里添加对方。');
    return;
  }
  const modal = openDialog({ title: '发起恋人邀请', cardClass: 'lover-invite-card' });
  const select = h('select', { class: 'field', id: 'loverInviteFriend', 'aria-label': '选择好友' },
    keys.map((k) => h('option', { value: k, text: friends[k]?.nickname || '好友' })));
  // the relationship tokens of a friend without a known public key could be forged by common friends
  const protection = h('div', { class: 'lover-invite-protection', 'aria-live': 'polite' });
  const showProtection = (): void => {
    protection.replaceChildren(...[unprotectedNote(select.value)].filter((n): n is HTMLElement => n !== null));
  };
  select.addEventListener('change', showProtection);
  showProtection();
  const generate = h('button', { type: 'button', class: 'btn primary', text: '生成恋人邀请码' });
  generate.addEventListener('click', async () => {
    const friendId = select.value;
    generate.disabled = true;
    const token = await sealedStep(friendId, (d) => d.sendLoverInvite(friendId));
    generate.disabled = false;
    if (token === null) return;
    modal.close();
    stopViewingLover();
    render();
    showTokenBelow('恋人邀请码（发给对方）', token, TOKEN_HINT.loverInvite);
  });
  modal.body.append(
    h('p', { class: 'muted', text: '只能向一个人发起。选择好友后生成邀请码发给对方。' }),
    h('label', { class: 'field-label', htmlFor: 'loverInviteFriend', text: '好友' }),
    select,
    protection,
    h('div', { class: 'btn-row end' },
      h('button', { type: 'button', class: 'btn ghost', text: '取消', on: { click: () => modal.close() } }),
      generate));
}
