// The mark of a pair not yet protected against common friends: the peer's public key is unknown, so what
// the two seal (tokens, messages, shares) uses the old pair key of the two device keys, which anyone who
// holds both can derive: common friends, and the service, which hands device keys to friends. The friend
// card and the chat show it, each with its own words.
import { h } from './dom';

export function protectionNote(title: string, text: string): HTMLElement {
  return h('p', { class: 'small unprotected-note', role: 'note' },
    h('strong', { class: 'unprotected-title', text: title }),
    h('span', { text }));
}
