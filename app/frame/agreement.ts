// The agreement line "我已阅读并同意《隐私政策》和《用户协议》" with its two document links.
import { h } from '../../lib/dom';
import { docLink as sharedDocLink, type LegalKind } from '../../lib/doc-link';
import { openDoc } from './doc-viewer';

/**
 * Ties the shared link to this frame's document viewer.
 */
export function docLink(label: string, kind: LegalKind): HTMLElement {
  return sharedDocLink(label, kind, openDoc);
}

/**
 * The checkbox lies inside the label, so pressing the plain text toggles it; both links sit in
 * that label too.
 */
export function agreementLine(box: HTMLInputElement): HTMLElement {
  return h('label', { class: 'agree-line' }, box,
    h('span', null, '我已阅读并同意《', docLink('隐私政策', 'privacy'), '》和《', docLink('用户协议', 'terms'), '》'));
}
