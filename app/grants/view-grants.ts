// The view authorisation screen: ask a friend to see their partner, what friends let me see, the
// requests friends sent me, the grants I issued, and the import box for the answers.
import { h, clear } from '../../lib/dom';
import { mapOrderEntries, mapOrderKeys } from '../../lib/order';
import { own } from '../../core/ids';
import { MSG_GRANT_NOT_DATING } from '../../core/views';
import { contentEl, getDevice, state } from '../frame/context';
import { requireCore } from '../../lib/facades';
import { alertBox } from '../../lib/notify';
import { importBox, markImported } from '../exchange/import-box';
import { IMPORT_BOX, TOKEN_HINT } from '../exchange/box-labels';
import { importedLine } from '../exchange/imported';
import { importAndSave, sealedStep, showTokenBelow } from './view-action';
import { durationChoices, issuedGrantText, MODE_CHOICES, receivedGrantText } from './grant-texts';

function nickOf(friendId: string): string | null {
  const f = own(state().friends, friendId);
  return f ? f.nickname || '好友' : null;
}

function selectOf(choices: ReadonlyArray<[string, string]>, label: string): HTMLSelectElement {
  return h('select', { class: 'field', 'aria-label': label }, choices.map(([value, text]) => h('option', { value, text })));
}

async function afterStep(token: string | null, title: string): Promise<void> {
  if (token === null) return;
  renderViewGrants();
  showTokenBelow(title, token, TOKEN_HINT.view);
}

function requestCard(): HTMLElement {
  const friends = state().friends;
  const keys = mapOrderKeys(friends);
  const card = h('section', { class: 'card grants-card' },
    h('h2', { class: 'card-title', text: '我向好友申请查看' }),
    h('p', { class: 'small muted', text: '向正在恋爱的朋友申请查看 TA 的恋人是谁 / 起止时间。' }));
  if (keys.length === 0) {
    card.appendChild(h('p', { class: 'empty', text: '还没有好友。' }));
    return card;
  }
  const select = h('select', { class: 'field', id: 'grantsRequestFriend', 'aria-label': '选择好友' },
    keys.map((k) => h('option', { value: k, text: friends[k]?.nickname || '好友' })));
  const ask = async (): Promise<void> => {
    const friendId = select.value;
    await afterStep(await sealedStep(friendId, (d) => d.requestView(friendId, 'identity')), '查看申请令牌（发给对方）');
  };
  card.append(select, h('div', { class: 'btn-row' }, h('button', { type: 'button', class: 'btn primary', text: '发起查看申请', on: { click: () => void ask() } })));
  return card;
}

function receivedCard(): HTMLElement {
  const grants = mapOrderEntries(state().receivedGrants);
  const card = h('section', { class: 'card grants-card' }, h('h2', { class: 'card-title', text: '我看到的（对方授权后）' }));
  if (grants.length === 0) {
    card.appendChild(h('p', { class: 'empty', text: '还没有收到授权。' }));
    return card;
  }
  const device = getDevice();
  card.appendChild(h('ul', { class: 'list grants-list' },
    grants.map(([fid, g]) => {
      const valid = device.grantIsValid(fid);
      return h('li', { class: 'list-item grants-received' + (valid ? ' valid' : ' invalid') },
        h('div', { class: 'grow' },
          h('div', { class: 'title', text: nickOf(fid) ?? '?' }),
          h('div', { class: 'grants-grant-line' },
            h('span', { class: 'grants-grant-text', text: receivedGrantText(g, valid) }),
            h('span', { class: 'small muted', text: ' · ' + String(g.duration) }))));
    })));
  return card;
}

function grant(friendId: string, mode: string, duration: string): Promise<void> {
  const rel = state().relationship;
  if (!rel || rel.phase !== 'dating') {
    alertBox(MSG_GRANT_NOT_DATING);
    return Promise.resolve();
  }
  return sealedStep(friendId, (d) => d.grantView(friendId, mode, duration)).then((t) => afterStep(t, '授权令牌（发回申请人）'));
}

function requestsCard(): HTMLElement {
  const requests = state().viewRequests;
  const card = h('section', { class: 'card grants-card' }, h('h2', { class: 'card-title', text: '别人向我申请查看' }));
  if (!Array.isArray(requests) || requests.length === 0) {
    card.appendChild(h('p', { class: 'empty', text: '暂无申请。' }));
    return card;
  }
  const durations = durationChoices(requireCore().DURATION_MS);
  for (const req of requests) {
    const fid = String(req?.fromId);
    const nick = nickOf(fid);
    if (nick === null) continue; // a friend who has gone
    const mode = selectOf(MODE_CHOICES, '授权内容');
    const duration = selectOf(durations, '授权时长');
    card.appendChild(
      h('div', { class: 'grants-request' },
        h('div', { class: 'title', text: nick }),
        h('p', { class: 'small muted', text: '申请查看：对方是谁' }),
        h('div', { class: 'grants-selects' }, mode, duration),
        h('div', { class: 'btn-row' },
          h('button', { type: 'button', class: 'btn primary small', text: '授权', on: { click: () => void grant(fid, mode.value, duration.value) } }))));
  }
  return card;
}

function issuedCard(): HTMLElement {
  const grants = mapOrderEntries(state().viewGrants);
  const card = h('section', { class: 'card grants-card' }, h('h2', { class: 'card-title', text: '我发出的授权' }));
  if (grants.length === 0) {
    card.appendChild(h('p', { class: 'empty', text: '还没有授权记录。' }));
    return card;
  }
  const revoke = async (fid: string): Promise<void> => {
    await afterStep(await sealedStep(fid, (d) => d.revokeView(fid)), '撤销令牌（发回对方）');
  };
  card.appendChild(h('ul', { class: 'list grants-list' },
    grants.map(([fid, g]) =>
      h('li', { class: 'list-item grants-issued' + (g.revoked ? ' revoked' : '') },
        h('div', { class: 'grow' },
          h('div', { class: 'title', text: nickOf(fid) ?? '?' }),
          h('div', { class: 'small muted', text: issuedGrantText(g) })),
        h('button', { type: 'button', class: 'btn danger small', text: '撤销', on: { click: () => void revoke(fid) } })))));
  return card;
}

export function renderViewGrants(): void {
  const c = contentEl();
  clear(c);
  c.append(requestCard(), receivedCard(), requestsCard(), issuedCard());
  const box = importBox(c, {
    label: IMPORT_BOX.viewGrants,
    placeholder: '粘贴对方发来的令牌',
    onImport: async (text) => {
      const envelope = await importAndSave(text);
      renderViewGrants();
      markImported(contentEl().querySelector<HTMLElement>('.grants-import'), importedLine(envelope, 'auth'));
    },
  });
  box.classList.add('grants-import');
}
