// Deployment settings, fixed at build time (environment variables of the build, empty by default).
// An empty filing text hides its notice. The operator, the contact e-mail, the domain, where the data is
// stored, the support hours and the reply time enter the legal documents, the help centre and the
// screens that state them; empty, those texts say that the deployment has not stated them.

export interface DeploySettings {
  icpText: string;
  icpUrl: string;
  psbText: string;
  psbUrl: string;
  psbIcon: string;
  androidUrl: string;
  wsHost: string;
  /** Who runs this deployment: the other party of the user agreement. */
  operator: string;
  /** Contact and support e-mail address. */
  email: string;
  /** The site's domain, named as the website to which the documents apply. */
  domain: string;
  /** Where the service keeps the cloud data (a place: 中国大陆), and the same in English. */
  dataLocation: string;
  dataLocationEn: string;
  /** When support answers (工作日 10:00 - 18:00), and in English. */
  supportHours: string;
  supportHoursEn: string;
  /** How soon support replies (1-2 个工作日), and in English (1-2 working days). */
  replyTime: string;
  replyTimeEn: string;
}

declare const __VELVANE_DEPLOY__: DeploySettings | undefined;

const EMPTY: DeploySettings = {
  icpText: '',
  icpUrl: '',
  psbText: '',
  psbUrl: '',
  psbIcon: '',
  androidUrl: '',
  wsHost: '',
  operator: '',
  email: '',
  domain: '',
  dataLocation: '',
  dataLocationEn: '',
  supportHours: '',
  supportHoursEn: '',
  replyTime: '',
  replyTimeEn: '',
};

export function deploySettings(): DeploySettings {
  const fromBuild = typeof __VELVANE_DEPLOY__ !== 'undefined' ? __VELVANE_DEPLOY__ : undefined;
  return { ...EMPTY, ...(fromBuild ?? {}) };
}

export type FactLang = 'zh' | 'en';

type Facts = Pick<DeploySettings, 'dataLocation' | 'dataLocationEn' | 'supportHours' | 'supportHoursEn' | 'replyTime' | 'replyTimeEn'>;

/** The English setting, else the Chinese one (a place or a time reads the same), else "". */
function inLang(zh: string, en: string, lang: FactLang): string {
  return (lang === 'en' ? en.trim() || zh.trim() : zh.trim());
}

/** Where the cloud data lies, as the object of a sentence: "位于中国大陆的服务器" when stated. */
export function serverPlace(d: Facts, lang: FactLang): string {
  const place = inLang(d.dataLocation, d.dataLocationEn, lang);
  if (lang === 'zh') return place ? `位于${place}的服务器` : '运营者的服务器（本站尚未公布服务器所在地）';
  return place ? `servers in ${place}` : "the operator's servers (this site has not stated where they are)";
}

/** "数据存储于中国大陆服务器" (a short line of the gate and the help page), or where it is when unstated. */
export function storedAtLine(d: Facts): string {
  const place = d.dataLocation.trim();
  return place ? `数据存储于${place}服务器` : '数据存储于运营者的服务器（本站尚未公布服务器所在地）';
}

/** The support hours, or the plain fact that none are stated. */
export function supportHoursText(d: Facts, lang: FactLang): string {
  const hours = inLang(d.supportHours, d.supportHoursEn, lang);
  if (hours) return hours;
  return lang === 'zh' ? '本站尚未公布服务时间' : 'not stated by this site';
}

/** The reply time ("1-2 个工作日"), or "" when none is stated: callers then say so in their own sentence. */
export function replyTime(d: Facts, lang: FactLang): string {
  return inLang(d.replyTime, d.replyTimeEn, lang);
}

/** "我们会在 1-2 个工作日内回复" / "we reply within 1-2 working days", or the plain fact that no time is stated. */
export function replyPromise(d: Facts, lang: FactLang): string {
  const time = replyTime(d, lang);
  if (lang === 'zh') return time ? `我们会在 ${time}内回复` : '本站尚未公布回复时限，我们会尽快回复';
  return time ? `we reply within ${time}` : 'this site has not stated a reply time; we reply as soon as we can';
}
