// @vitest-environment happy-dom
// The dialog shell and the message boxes built on it: the stacking order of the layers also between two
// bundles' copies of the shell, the ways out (Escape, the backdrop, the platform's own close) for a
// dialog that may be dismissed and for a gate, and alerts and confirmations answered in order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDialogPlatform } from './dialog.fixture';

type Shell = typeof import('./dialog');
type Boxes = typeof import('./notify');

installDialogPlatform();

/** A fresh copy of the shell, as each bundle of the page carries its own. */
async function shellCopy(): Promise<Shell> {
  vi.resetModules();
  return import('./dialog');
}

function press(key: string, on: Element = document.activeElement ?? document.body): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  on.dispatchEvent(ev);
  return ev;
}

/** Open dialogs, bottom first, by id. */
function stacking(): string[] {
  return Array.from(document.querySelectorAll<HTMLDialogElement>('dialog[open]'))
    .sort((a, b) => Number(a.dataset.stack) - Number(b.dataset.stack))
    .map((d) => d.id);
}

function field(id: string): HTMLInputElement {
  const input = document.createElement('input');
  input.id = id;
  return input;
}

beforeEach(() => {
  document.body.innerHTML = '<button id="opener">打开</button>';
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('layers', () => {
  it('a dialog opened while a higher layer is open goes beneath it, also from another copy of the shell', async () => {
    const cloud = await shellCopy();
    const frame = await shellCopy();
    const gate = cloud.createDialog({ labelledBy: 'g', layer: 'gate', id: 'gate', dismissible: false, keep: true });
    gate.body.append(field('gateUser'));
    gate.show();
    const user = document.getElementById('gateUser') as HTMLInputElement;
    expect(document.activeElement).toBe(user);

    // the frame's identity dialog and a screen's dialog, opened later, both stay beneath the gate
    const identity = frame.createDialog({ labelledBy: 'n', id: 'identity', dismissible: false, keep: true });
    identity.body.append(field('nick'));
    identity.show();
    const screen = frame.openDialog({ title: '加好友', id: 'screen' });
    expect(stacking()).toEqual(['identity', 'screen', 'gate']);
    // the user goes on typing in the gate
    expect(document.activeElement).toBe(user);

    // a higher layer still goes on top; an alert above everything
    const doc = frame.openDialog({ title: '隐私政策', layer: 'doc', id: 'doc' });
    const alert = cloud.openDialog({ title: '提示', layer: 'alert', id: 'alert' });
    expect(stacking()).toEqual(['identity', 'screen', 'gate', 'doc', 'alert']);
    alert.close();
    doc.close();

    gate.close();
    expect(stacking()).toEqual(['identity', 'screen']);
    expect(screen.dialog.contains(document.activeElement)).toBe(true);
  });

  it('a gate the platform closes by itself comes back at its place in the order', async () => {
    const shell = await shellCopy();
    const gate = shell.createDialog({ labelledBy: 'g', layer: 'gate', id: 'gate', dismissible: false, keep: true });
    const doc = shell.openDialog({ title: '用户协议', layer: 'doc', id: 'doc' });
    gate.show();
    expect(stacking()).toEqual(['gate', 'doc']);
    // a second Escape without a user activation in between: the browser closes the dialog itself
    gate.dialog.close();
    expect(gate.isOpen).toBe(true);
    expect(stacking()).toEqual(['gate', 'doc']);
    expect(doc.isOpen).toBe(true);
  });
});

describe('ways out', () => {
  it('Escape closes a dialog once, removes it and gives the focus back to the opener', async () => {
    const shell = await shellCopy();
    const opener = document.getElementById('opener')!;
    opener.focus();
    const onClose = vi.fn();
    const dlg = shell.openDialog({ title: '添加纪念日', onClose });
    dlg.body.append(field('memDate'));
    await new Promise((r) => setTimeout(r, 0));
    expect(document.activeElement?.id).toBe('memDate');
    press('Escape');
    press('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(dlg.closed).toBe(true);
    expect(document.querySelector('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('a gate refuses Escape at the key and at the cancel, and its backdrop', async () => {
    const shell = await shellCopy();
    const onClose = vi.fn();
    const gate = shell.createDialog({ labelledBy: 'u', id: 'unlock', dismissible: false, keep: true, onClose });
    gate.body.append(field('unlockPw'));
    gate.show();
    expect(press('Escape').defaultPrevented).toBe(true);
    const cancel = new Event('cancel', { cancelable: true });
    gate.dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    gate.dialog.click();
    expect(gate.isOpen).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    // a dismissible dialog above it takes Escape as usual
    const above = shell.openDialog({ title: '隐私政策', layer: 'doc' });
    expect(press('Escape').defaultPrevented).toBe(false);
    expect(above.closed).toBe(true);
    expect(gate.isOpen).toBe(true);
  });

  it.each([
    ['the backdrop closes a dialog', {}, 'backdrop', false],
    ['a press inside the card does not', {}, 'card', true],
    ['a dialog kept from its backdrop stays', { backdropCloses: false }, 'backdrop', true],
    ['and still takes Escape', { backdropCloses: false }, 'escape', false],
  ] as const)('%s', async (_name, opts, where, stillOpen) => {
    const shell = await shellCopy();
    const dlg = shell.openDialog({ title: '添加偶像', closeMark: null, ...opts });
    if (where === 'backdrop') dlg.dialog.click();
    else if (where === 'card') dlg.card.click();
    else press('Escape');
    expect(dlg.isOpen).toBe(stillOpen);
  });

  it('names the dialog by its heading, and a closed kept dialog stays hidden until shown again', async () => {
    const shell = await shellCopy();
    const dlg = shell.openDialog({ title: '好友申请', closeMark: '✕' });
    const titleId = dlg.dialog.getAttribute('aria-labelledby')!;
    expect(document.getElementById(titleId)!.textContent).toBe('好友申请');
    expect(dlg.card.querySelector('.modal-close')!.getAttribute('aria-label')).toBe('关闭');
    const kept = shell.createDialog({ label: '查看大图', keep: true });
    expect(kept.dialog.getAttribute('aria-label')).toBe('查看大图');
    kept.show();
    kept.close();
    expect(kept.dialog.isConnected).toBe(true);
    expect(kept.dialog.hidden).toBe(true);
    kept.show();
    expect(kept.dialog.open && !kept.dialog.hidden).toBe(true);
  });
});

describe('alerts and confirmations', () => {
  async function boxes(): Promise<Boxes> {
    vi.resetModules();
    return import('./notify');
  }

  function openBox(): HTMLDialogElement {
    const all = document.querySelectorAll<HTMLDialogElement>('dialog.msg-box[open]');
    expect(all).toHaveLength(1);
    return all[0]!;
  }

  function buttonOf(box: HTMLDialogElement, label: string): HTMLButtonElement {
    return Array.from(box.querySelectorAll('button')).find((b) => b.textContent === label)!;
  }

  it.each([
    ['确定', true],
    ['取消', false],
    ['Escape', false],
    ['the backdrop', false],
  ])('a confirmation answered with %s resolves to %s', async (how, expected) => {
    const { confirmBox } = await boxes();
    const answer = confirmBox('删除这条消息？\n\n删除后对方也将看不到，且无法恢复。');
    const box = openBox();
    expect(box.getAttribute('role')).toBe('alertdialog');
    // named by its text, line breaks and all
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)!.textContent).toBe('删除这条消息？\n\n删除后对方也将看不到，且无法恢复。');
    expect(document.activeElement?.textContent).toBe('确定');
    if (how === 'Escape') press('Escape');
    else if (how === 'the backdrop') box.click();
    else buttonOf(box, how).click();
    await expect(answer).resolves.toBe(expected);
    expect(document.querySelector('dialog.msg-box')).toBeNull();
  });

  it('alerts asked at once open one after the other, in the order asked', async () => {
    const { alertBox, confirmBox } = await boxes();
    const done: string[] = [];
    void alertBox('请输入昵称').then(() => done.push('first'));
    void confirmBox('确定删除这条日记？').then((yes) => done.push('second ' + yes));
    expect(openBox().textContent).toContain('请输入昵称');
    press('Escape');
    await vi.waitFor(() => expect(openBox().textContent).toContain('确定删除这条日记？'));
    expect(done).toEqual(['first']);
    buttonOf(openBox(), '确定').click();
    await vi.waitFor(() => expect(done).toEqual(['first', 'second true']));
    expect(document.querySelector('dialog.msg-box')).toBeNull();
  });
});
