// The report wizard, from a friend card or the profile screen: choose a conversation friend, tick that
// friend's messages, write a reason; or go to the chat and pick them there.
import { own } from '../core/ids';
import { h, clear } from '../lib/dom';
import { notify } from '../lib/facades';
import { stateFriends } from './own-device';
import { entryFromDevice, friendEntry } from './friend-map';
import { plainHistory } from './history';
import { idText } from './ids';
import { dialogButtons, openDialog, type DialogHandle } from '../lib/dialog';
import { messageRow, reasonField } from './report-modal';
import { submitReport } from './report-submit';
import { st } from './state';
import { openWith } from './open-with';
import { msgButton } from './badge';

export interface FriendOption {
  fid: string;
  name: string;
  tid: string;
}

/**
 * Whole numbers without leading zeros: "0" and "42" match, "007" and "dev-1" do not.
 */
const WHOLE = /^(0|[1-9]\d*)$/;

/** The conversations' friends, then the device's other friends; account ids first, ascending. */
export function reportFriendOptions(): FriendOption[] {
  // The first entry for an id stays, so a friend found in both sources keeps the name and tid of
  // the conversation.
  const map = new Map<string, FriendOption>();
  for (const c of st.conversations) {
    const fid = idText(c.id);
    if (fid && !map.has(fid)) map.set(fid, { fid, name: c.name || '好友', tid: c.tid || '' });
  }
  for (const [fid, f] of Object.entries(stateFriends())) {
    if (f && !map.has(fid)) map.set(fid, { fid, name: f.nickname || '好友', tid: f.tid || '' });
  }
  const all = [...map.values()];
  // Compared as numbers, giving 5, 20, 300; as strings "20" would come before "5". The other ids
  // follow in the order they were found.
  const whole = all.filter((o) => WHOLE.test(o.fid)).sort((a, b) => Number(a.fid) - Number(b.fid));
  return [...whole, ...all.filter((o) => !WHOLE.test(o.fid))];
}

let current: DialogHandle | null = null;

function optionLabel(o: FriendOption): string {
  return o.name + (o.tid ? '（' + o.tid + '）' : '');
}

export function openReportWizard(fid?: string | number): void {
  current?.close();
  current = null;
  const options = reportFriendOptions();
  if (options.length === 0) {
    notify('还没有可举报的会话好友');
    return;
  }
  const given = fid === undefined || fid === null ? '' : idText(fid);
  if (given && !options.some((o) => o.fid === given)) options.unshift({ fid: given, name: '好友', tid: '' });
  const dlg = openDialog({ title: '举报用户与消息', className: 'vm-layer', cardClass: 'vm-report-card vm-wizard' });
  current = dlg;
  const select = h('select', { class: 'field', id: 'vmWizardFriend' }, options.map((o) => h('option', { value: o.fid, text: optionLabel(o) })));
  select.value = given || options[0]!.fid;
  const toChat = h('button', { type: 'button', class: 'btn soft block', text: '💬 去聊天里选择消息' });
  const area = h('div', { class: 'vm-report-list', 'aria-live': 'polite' });
  const reason = reasonField();
  const cancel = h('button', { type: 'button', class: 'btn ghost', text: '取消' });
  const submit = h('button', { type: 'button', class: 'btn primary', text: '提交举报' });
  dlg.body.append(
    h('p', { class: 'small muted', text: '请选择会话好友，勾选对方发送的消息（可多选），并写明举报原因。所选内容会提交给客服核实。' }),
    h('label', { class: 'field-label', htmlFor: 'vmWizardFriend', text: '选择会话好友' }),
    select,
    toChat,
    h('p', { class: 'field-label', text: '或直接在下方勾选要举报的消息' }),
    area,
    reason,
    dialogButtons(cancel, submit),
  );

  let loadNo = 0;
  let shown: Array<{ text: string; ts: string; box: HTMLInputElement }> = [];
  const load = async (): Promise<void> => {
    const sel = select.value;
    const f = own(stateFriends(), sel);
    if (!friendEntry(sel) && f) entryFromDevice(sel, f);
    const mine = ++loadNo;
    shown = [];
    clear(area);
    area.appendChild(h('p', { class: 'empty', text: '加载中…' }));
    const history = await plainHistory(sel);
    if (mine !== loadNo || dlg.closed) return;
    clear(area);
    const theirs = history.list.filter((m) => !m.mine && m.text);
    if (theirs.length === 0) {
      area.appendChild(h('p', { class: 'empty', text: '该会话没有对方发送的消息，可换一个会话再试。' }));
      return;
    }
    for (const m of theirs) {
      const r = messageRow(m.text, m.ts, false);
      shown.push({ text: m.text, ts: m.ts, box: r.box });
      area.appendChild(r.row);
    }
  };

  select.addEventListener('change', () => void load());
  cancel.addEventListener('click', () => dlg.close());
  toChat.addEventListener('click', () => {
    const sel = select.value;
    dlg.close();
    msgButton()?.click();
    openWith(sel, { reportMode: true }).catch(() => undefined);
  });
  submit.addEventListener('click', () => {
    const chosen = shown.filter((s) => s.box.checked).map((s) => ({ text: s.text, ts: s.ts }));
    submitReport(select.value, chosen, reason.value.trim(), submit, () => dlg.close());
  });
  void load();
}
