// Support: the contact box, the ticket form for a signed-in user and the list of one's own tickets with
// staff replies. Every ticket text reaches the screen as text. Once replies are on screen the service
// is told they were seen, which takes the app's dot off its help entries.
import { clear, h, multiline } from '../lib/dom';
import { jsonBody } from '../lib/api-client';
import { isOk, type ApiAnswer } from '../lib/api-result';
import { deploySettings, replyPromise, supportHoursText } from '../lib/deploy';
import { TICKET_LIMITS } from '../contracts/support-limits';
import type { OwnTicket, SupportCreated, SupportMine, SupportUnread } from '../contracts/support';
import { api, signedIn } from './api';
import { fmt } from './fmt';

export const SUPPORT = {
  /** The deployment's contact e-mail, the same setting the legal documents name. */
  email: deploySettings().email,
  /** The deployment's support hours, or the plain fact that it states none. */
  hours: supportHoursText(deploySettings(), 'zh'),
  note: '紧急问题请在标题写【紧急】，我们会优先处理。',
};

export const STATUS: Record<string, string> = { open: '待回复', replied: '已回复', closed: '已关闭' };

export const LOGIN_TIP = '登录后可查看历史留言与回复。';

/**
 * The own-property check matters for a status such as `constructor`, which a plain lookup would
 * find on the object's prototype. An unknown status is returned as it came, and null or undefined
 * gives an empty text.
 */
export function statusLabel(status: unknown): string {
  const s = String(status ?? '');
  return Object.prototype.hasOwnProperty.call(STATUS, s) ? STATUS[s]! : s;
}

export function contactBox(email: string = SUPPORT.email, hours: string = SUPPORT.hours): HTMLElement {
  const first = email
    ? h('span', null, '客服邮箱：', h('strong', { text: email }))
    : h('span', null, '本站暂未设置客服邮箱，请通过下方表单留言');
  return h('div', { class: 'contact-box' },
    h('p', null, first, '\u3000·\u3000服务时间：', hours),
    h('p', { class: 'muted small', text: SUPPORT.note }));
}

export interface SupportParts {
  section: HTMLElement;
  list: HTMLElement;
}

/**
 * The control needs its `id` before it gets here, because the label is tied to it by that id.
 */
function field(label: string, control: HTMLInputElement | HTMLTextAreaElement, extra?: string): HTMLElement {
  return h('div', { class: 'form-row' },
    h('label', { htmlFor: control.id }, label, extra ? h('span', { class: 'muted', text: extra }) : null),
    control);
}

/**
 * Takes a partial ticket because the answer's fields are not checked: a missing subject, replier
 * or status gets a fallback or an empty text instead of `undefined` on screen.
 */
function ticketView(t: Partial<OwnTicket>): HTMLElement {
  const reply = t.reply
    ? h('div', { class: 'ticket-reply' },
        `客服回复（${t.replied_by || '客服'} · ${fmt(t.replied_at)}）：`,
        h('br'),
        ...multiline(t.reply))
    : null;
  // The status becomes part of a class name, so it is used there only when it consists of
  // lower-case letters: `open` gives `status-open`, while `in progress` or an empty status gives
  // `status-other`. The visible label still shows the status itself.
  const status = String(t.status ?? '');
  return h('li', { class: 'ticket' },
    h('div', { class: 'ticket-head' },
      h('span', { class: 'ticket-meta muted', text: `#${t.id ?? ''} · ${fmt(t.created_at)}` }),
      h('span', { class: `tag status-${/^[a-z]+$/.test(status) ? status : 'other'}`, text: statusLabel(status) })),
    h('div', { class: 'ticket-subject', text: t.subject || '（无标题）' }),
    h('div', { class: 'ticket-message' }, ...multiline(t.message ?? '')),
    reply);
}

/** The ticket list: a tip when signed out, else the caller's tickets as served. */
export async function loadTickets(list: HTMLElement): Promise<void> {
  const line = (text: string): void => {
    clear(list);
    list.appendChild(h('p', { class: 'muted ticket-note', text }));
  };
  if (!signedIn()) {
    line(LOGIN_TIP);
    return;
  }
  line('加载中…');
  let res: ApiAnswer<SupportMine>;
  try {
    res = await api<SupportMine>('/support/mine');
  } catch {
    // a request that cannot be sent leaves the list as it is
    return;
  }
  if (!isOk(res)) {
    line(res.error || '加载失败');
    return;
  }
  const tickets = Array.isArray(res.tickets) ? (res.tickets as Array<Partial<OwnTicket>>) : [];
  if (!tickets.length) {
    line('还没有留言记录');
    return;
  }
  clear(list);
  list.appendChild(h('ul', { class: 'ticket-list' }, tickets.map(ticketView)));
  if (tickets.some((t) => !!t.reply)) void api<SupportUnread>('/support/seen', { method: 'POST' }).catch(() => undefined);
}

function form(list: HTMLElement): HTMLElement {
  const subject = h('input', { type: 'text', id: 'ticketSubject', maxLength: TICKET_LIMITS.subject, placeholder: '一句话说明，如：日记照片上传失败' });
  const contact = h('input', { type: 'text', id: 'ticketContact', maxLength: TICKET_LIMITS.contact, placeholder: '手机号 / 邮箱，方便我们回访', autocomplete: 'email' });
  const message = h('textarea', { id: 'ticketMessage', rows: 5, maxLength: TICKET_LIMITS.message, placeholder: '请尽量详细：什么时候发生的、做了什么操作、看到什么提示…' });
  const msg = h('p', { class: 'form-msg', id: 'ticketMsg', role: 'status', 'aria-live': 'polite' });
  const button = h('button', { type: 'submit', class: 'btn primary', id: 'ticketSubmit', text: '提交留言' });
  const show = (text: string, kind: 'error' | 'ok' | 'info'): void => {
    msg.textContent = text;
    msg.className = `form-msg ${kind}`;
  };
  const submit = async (): Promise<void> => {
    const text = message.value.trim();
    if (!text) {
      show('请先描述你的问题', 'error');
      return;
    }
    button.disabled = true;
    show('提交中…', 'info');
    try {
      const res = await api<SupportCreated>('/support', { method: 'POST', body: jsonBody({ subject: subject.value.trim(), message: text, contact: contact.value.trim() }) });
      if (isOk(res)) {
        show(`已提交，工单号 #${String(res.id ?? '')}。${replyPromise(deploySettings(), 'zh')}。`, 'ok');
        subject.value = '';
        contact.value = '';
        message.value = '';
        void loadTickets(list);
      } else {
        show(res.error || '提交失败', 'error');
      }
    } catch {
      show('网络错误，请重试', 'error');
    } finally {
      button.disabled = false;
    }
  };
  const el = h('form', { class: 'ticket-form', id: 'ticketForm', novalidate: true },
    field('标题（选填）', subject),
    field('联系方式（选填）', contact),
    field('问题描述', message, '（必填）'),
    h('div', { class: 'form-actions' }, button),
    msg);
  el.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void submit();
  });
  return el;
}

/** The support section's content, once at page load: contact box, then the form or the login hint, then the list. */
export function initSupport(mount: HTMLElement): SupportParts {
  const list = h('div', { class: 'ticket-box', id: 'ticketList' });
  clear(mount);
  mount.appendChild(contactBox());
  // The login is looked at while the section is built, so signing in or out elsewhere does not
  // swap the form and the hint until the page is loaded again.
  if (signedIn()) {
    mount.appendChild(form(list));
  } else {
    mount.appendChild(h('p', { class: 'login-hint' }, '提交留言需要先登录。', h('a', { href: '/', text: '去登录 →' })));
  }
  mount.appendChild(h('h3', { class: 'tickets-title', text: '我的留言' }));
  mount.appendChild(list);
  // Started last and not awaited, so the caller gets the parts back while the list still shows the
  // loading line or, when signed out, the tip.
  void loadTickets(list);
  return { section: mount, list };
}
