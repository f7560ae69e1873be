// The legal record: the product's name, who runs this deployment, how to reach them, the site, and the
// edition of the documents. Operator, e-mail, domain, where the data lies, the support hours and the reply
// time are deployment settings; the documents name them only through this record, and say plainly when a
// deployment has left one out.
import type { DeploySettings } from '../../lib/deploy';
import { b, type Lang, type Run } from './markup';

/** The settings the documents name: operator, e-mail, domain, where the data lies, hours and reply time. */
export type LegalSettings = Pick<DeploySettings, 'operator' | 'email' | 'domain' | 'dataLocation' | 'dataLocationEn' | 'supportHours' | 'supportHoursEn' | 'replyTime' | 'replyTimeEn'>;

/** The record: the settings (each empty when the deployment left it out) and the edition of the documents. */
export interface LegalRecord extends LegalSettings {
  appName: string;
  /** Effective date of this edition, Chinese form. */
  effective: string;
  /** The edition; the first-start privacy consent is bound to it. */
  version: string;
}

export const EDITION = {
  // v2.2: what the service can and cannot read of messages and shares changed, so consent is asked again
  version: 'v2.2',
  effective: '2027 年 1 月 2 日',
  /** The English meta line carries its own fixed date of the same edition. */
  effectiveEn: 'January 2, 2027',
} as const;

export const APP_NAME = '栖忆（Velvane）';

export function legalRecord(settings: Partial<LegalSettings> & Pick<DeploySettings, 'operator' | 'email' | 'domain'>): LegalRecord {
  const t = (v: string | undefined) => (v ?? '').trim();
  return {
    appName: APP_NAME,
    operator: settings.operator.trim(),
    email: settings.email.trim(),
    domain: settings.domain.trim(),
    dataLocation: t(settings.dataLocation),
    dataLocationEn: t(settings.dataLocationEn),
    supportHours: t(settings.supportHours),
    supportHoursEn: t(settings.supportHoursEn),
    replyTime: t(settings.replyTime),
    replyTimeEn: t(settings.replyTimeEn),
    effective: EDITION.effective,
    version: EDITION.version,
  };
}

/** The help centre's support form, the way to reach the operator when no address is given. */
export const SUPPORT_FORM = {
  zh: '帮助中心（网站的 /help 页面）「在线客服」中的留言表单',
  en: 'the message form under “在线客服” (online support) in the help centre (the /help page of the website)',
} as const;

/** The operator as the other party of a sentence. */
export function party(legal: LegalRecord, lang: Lang): string {
  if (legal.operator) return legal.operator;
  return lang === 'zh' ? '本站运营者' : 'the operator of this site';
}

/** The operator's name as a plain statement, or the plain fact that it has not been given. */
export function operatorText(legal: LegalRecord, lang: Lang): string {
  if (legal.operator) return legal.operator;
  return lang === 'zh' ? '本站运营者尚未公布名称' : 'not yet named by the operator of this site';
}

/** The contact address, or where to write instead. */
export function emailText(legal: LegalRecord, lang: Lang): string {
  if (legal.email) return legal.email;
  return lang === 'zh' ? `本站未设置联系邮箱，请使用${SUPPORT_FORM.zh}` : `none is set for this site; please use ${SUPPORT_FORM.en}`;
}

/** The domain, or the plain fact that none is configured. */
export function domainText(legal: LegalRecord, lang: Lang): string {
  if (legal.domain) return legal.domain;
  return lang === 'zh' ? '（本站未设置域名）' : '(no domain is set for this site)';
}

/** The text with its first letter in capitals (an English phrase that begins a sentence). */
export function sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** How to write to us, as the end of a sentence: the address when there is one, else the support form. */
export function writeTo(legal: LegalRecord, lang: Lang): Run[] {
  if (legal.email) return lang === 'zh' ? ['写信至 ', b(legal.email)] : ['write to ', b(legal.email)];
  return lang === 'zh' ? [`通过${SUPPORT_FORM.zh}留言`] : [`use ${SUPPORT_FORM.en}`];
}
