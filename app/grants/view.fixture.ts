// Test support for the lover and view authorisation screens: the app's own identity, a peer device
// (the core's device class, as on the friend's phone) befriended with it, and tab switching.
import { VelvaneDevice } from '../../core/device';
import type { DeviceState } from '../../core/types';
import { buttonByText, namedState } from '../frame/page.fixture';

export const ME = { id: '11111111-1111-4111-8111-111111111111', nickname: '小美', keyB64: 'A'.repeat(43) };

/** A stored state of 小美 with the given fields; the friends map is taken as given. */
export function myState(extra: Partial<Record<keyof DeviceState, unknown>> = {}): string {
  return namedState(ME.nickname, extra as Record<string, unknown>);
}

/** A friend's device that knows 小美; its friend record goes into 小美's state with `friendOf`. */
export function makePeer(nick = '小明'): VelvaneDevice {
  const peer = new VelvaneDevice({ cloud: { myUid: () => null } });
  peer.setNickname(nick);
  peer.state.friends[ME.id] = { id: ME.id, nickname: ME.nickname, keyB64: ME.keyB64 };
  return peer;
}

export function friendOf(peer: VelvaneDevice): Record<string, unknown> {
  const s = peer.state.self;
  return { [s.id]: { id: s.id, nickname: s.nickname, keyB64: s.keyB64 } };
}

export function openTab(key: string): void {
  document.querySelector<HTMLElement>(`#navbar [data-key="${key}"]`)!.click();
}

/** The transfer strings of the token boxes now on screen, by title. */
export function tokenBoxes(): Array<{ title: string; token: string; hint: string }> {
  return Array.from(document.querySelectorAll('.token-box')).map((box) => ({
    title: box.querySelector('.token-title')?.textContent ?? '',
    token: box.querySelector<HTMLTextAreaElement>('textarea')!.value,
    hint: box.querySelector('.token-hint')?.textContent ?? '',
  }));
}

/** Pastes a token into the import box with the given heading and presses "导入". */
export function pasteInto(label: string, token: string): HTMLElement {
  const box = Array.from(document.querySelectorAll<HTMLElement>('.import-box')).find((b) => b.querySelector('.card-title')?.textContent === label);
  if (!box) throw new Error(`no import box "${label}"`);
  box.querySelector<HTMLTextAreaElement>('textarea')!.value = token;
  buttonByText('导入', box).click();
  return box;
}

/** Answers the open text input dialog. */
export function answerAsk(value: string): void {
  const dialog = document.querySelector<HTMLElement>('.layer-ask')!;
  dialog.querySelector<HTMLInputElement>('input')!.value = value;
  buttonByText('确定', dialog).click();
}
