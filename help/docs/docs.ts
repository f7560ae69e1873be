// The document set: the manual, the privacy policy and the user agreement, each in Chinese and English,
// assembled as markup from the legal record.
import { domainText, EDITION, type LegalRecord } from './legal';
import { renderDoc, type DocSource, type Lang } from './markup';
import { manualEn } from './manual-en';
import { manualZh } from './manual-zh';
import { privacyEn } from './privacy-en';
import { privacyZh } from './privacy-zh';
import { termsEn } from './terms-en';
import { termsZh } from './terms-zh';

export type DocKind = 'manual' | 'privacy' | 'terms';

export interface DocText {
  zh: string;
  en?: string;
}

export type DocSet = Record<DocKind, DocText>;

export const DOC_KINDS: readonly DocKind[] = ['manual', 'privacy', 'terms'];

const IDEOGRAPHIC_SPACE = '\u3000';

/** The muted line under each title: edition, effective date and what the document applies to. */
export function metaLine(legal: LegalRecord, lang: Lang): string {
  if (lang === 'zh') {
    return ['版本 ' + legal.version, '生效日期：' + legal.effective, '适用：Android / iOS 客户端及网站 ' + domainText(legal, 'zh')].join(IDEOGRAPHIC_SPACE);
  }
  return ['Version ' + legal.version, 'Effective: ' + EDITION.effectiveEn, 'Applies to: Android / iOS app and ' + domainText(legal, 'en')].join(IDEOGRAPHIC_SPACE);
}

type Writer = (legal: LegalRecord, meta: string) => DocSource;

const WRITERS: Record<DocKind, Record<Lang, Writer>> = {
  manual: { zh: manualZh, en: manualEn },
  privacy: { zh: privacyZh, en: privacyEn },
  terms: { zh: termsZh, en: termsEn },
};

/** The documents as data, before markup: for tests and the standalone pages. */
export function docSource(kind: DocKind, lang: Lang, legal: LegalRecord): DocSource {
  return WRITERS[kind][lang](legal, metaLine(legal, lang));
}

export function buildDocs(legal: LegalRecord): DocSet {
  const set = {} as DocSet;
  for (const kind of DOC_KINDS) {
    set[kind] = { zh: renderDoc(docSource(kind, 'zh', legal)), en: renderDoc(docSource(kind, 'en', legal)) };
  }
  return set;
}
