// Bubbles of the chat view: one per message, the user's own on the right. Each carries its message id
// once known, a delete control, and on the peer's side the report flag.
import { h } from '../lib/dom';
import { deleteMessage } from './delete';
import { isPicked, togglePicked } from './report-picks';
import { fmtTime } from './time';

export interface Bubble {
  el: HTMLElement;
  fid: string | number;
  /** The message id; set when the send succeeds. */
  id: string | null;
  mine: boolean;
  text: string;
  ts: string;
}

function timeLine(b: Bubble): HTMLElement {
  return b.el.querySelector<HTMLElement>('.vm-bubble-time')!;
}

function makeBubble(fid: string | number, mine: boolean, text: string, ts: string, state?: 'sending', id?: string | null): Bubble {
  const el = h('div', { class: 'vm-bubble ' + (mine ? 'mine' : 'theirs') });
  const b: Bubble = { el, fid, id: id ?? null, mine, text, ts };
  if (b.id) el.dataset.id = b.id;
  const del = h('button', { type: 'button', class: 'vm-bubble-del', title: '删除这条消息', 'aria-label': '删除这条消息', text: '×' });
  del.addEventListener('click', () => void deleteMessage(b.id, b));
  const body = h('div', { class: 'vm-bubble-body' },
    h('div', { class: 'vm-bubble-text', text }),
    h('div', { class: 'vm-bubble-meta' }, h('span', { class: 'vm-bubble-time', text: fmtTime(ts) + (state === 'sending' ? ' · 发送中…' : '') })));
  const tools = h('div', { class: 'vm-bubble-tools' }, del);
  if (!mine) {
    // the pick is made with what the bubble was made with, so that a message without id is found again
    const pick = { mid: b.id, text, ts };
    const flag = h('button', { type: 'button', class: 'vm-bubble-flag', title: '举报这条消息', 'aria-label': '举报这条消息', 'aria-pressed': 'false', text: '🚩' });
    flag.addEventListener('click', () => togglePicked(pick, el));
    tools.appendChild(flag);
    if (isPicked(pick)) {
      el.classList.add('picked');
      flag.setAttribute('aria-pressed', 'true');
    }
  }
  el.append(body, tools);
  return b;
}

export function appendBubble(list: HTMLElement, fid: string | number, mine: boolean, text: string, ts: string, state?: 'sending', id?: string | null): Bubble {
  const b = makeBubble(fid, mine, text, ts, state, id);
  list.appendChild(b.el);
  list.scrollTop = list.scrollHeight;
  return b;
}

/** The service's id of a bubble, as a number; null while it is still being sent. */
function numericId(el: Element): number | null {
  const id = (el as HTMLElement).dataset.id;
  return id && /^\d+$/.test(id) ? Number(id) : null;
}

/**
 * A push and an own send can cross on the way, so the order bubbles arrive in is not always the order
 * the service took them in, which every later load shows. A pushed bubble goes before the first bubble
 * still being sent or with a larger id.
 */
function placePushed(list: HTMLElement, el: HTMLElement): void {
  const id = numericId(el);
  if (id === null) return;
  for (const other of list.querySelectorAll('.vm-bubble')) {
    if (other === el) continue;
    const otherId = numericId(other);
    if (otherId === null || otherId > id) {
      list.insertBefore(el, other);
      return;
    }
  }
}

/**
 * An own bubble that has just got its id moves before the friend's bubbles that the service took after
 * it but that arrived first; own bubbles keep the order they were typed in among themselves.
 */
export function placeAnswered(list: HTMLElement, el: HTMLElement): void {
  const id = numericId(el);
  if (id === null) return;
  for (const other of list.querySelectorAll('.vm-bubble')) {
    if (other === el) return;
    const otherId = numericId(other);
    if (!other.classList.contains('mine') && otherId !== null && otherId > id) {
      list.insertBefore(el, other);
      return;
    }
  }
}

/** A bubble that came with its id (a push): in its place by id, the list scrolled to its end. */
export function placeBubble(list: HTMLElement, fid: string | number, mine: boolean, text: string, ts: string, id: string | null): Bubble {
  const b = appendBubble(list, fid, mine, text, ts, undefined, id);
  placePushed(list, b.el);
  return b;
}

/** Older messages above the first bubble; what the user was looking at stays where it was on screen. */
export function prependBubbles(list: HTMLElement, fid: string | number, messages: ReadonlyArray<{ id: string | null; mine: boolean; text: string; ts: string }>): void {
  const fromBottom = list.scrollHeight - list.scrollTop;
  const first = list.querySelector('.vm-bubble');
  for (const m of messages) list.insertBefore(makeBubble(fid, m.mine, m.text, m.ts, undefined, m.id).el, first);
  list.scrollTop = list.scrollHeight - fromBottom;
}

/**
 * Sending to sent (the service's time) or to failed (the reason kept in view, the text too). A failed
 * bubble offers to send once more when `retry` is given.
 */
export function setBubbleState(b: Bubble | null | undefined, ok: boolean, ts?: string | null, reason?: string, retry?: () => void): void {
  if (!b) return;
  b.el.classList.remove('failed');
  b.el.querySelector('.vm-bubble-retry')?.remove();
  if (ok) {
    b.ts = ts || new Date().toISOString();
    timeLine(b).textContent = fmtTime(b.ts);
    return;
  }
  b.el.classList.add('failed');
  timeLine(b).textContent = '未发送 · ' + (reason || '网络错误');
  if (retry) {
    const btn = h('button', { type: 'button', class: 'vm-bubble-retry', text: '重发', 'aria-label': '重发这条消息' });
    btn.addEventListener('click', () => retry());
    b.el.querySelector('.vm-bubble-meta')!.appendChild(btn);
  }
}

/** Back to sending, for a resend from the same bubble. */
export function markSending(b: Bubble): void {
  b.el.classList.remove('failed');
  b.el.querySelector('.vm-bubble-retry')?.remove();
  timeLine(b).textContent = fmtTime(new Date().toISOString()) + ' · 发送中…';
}

export function setBubbleId(b: Bubble, id: string | null): void {
  b.id = id;
  if (id) b.el.dataset.id = id;
  else delete b.el.dataset.id;
}
