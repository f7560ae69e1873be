// The documents: their fixed form (titles, meta lines, numbered sections), markup limited to what the
// viewers style, escaping of the deployment settings, and every mention of operator, e-mail and domain
// following the legal record.
import { describe, expect, it } from 'vitest';
import { buildDocs, DOC_KINDS, type DocKind, type DocSet } from './docs';
import { legalRecord, type LegalRecord } from './legal';
import type { Lang } from './markup';

/**
 * The ideographic space, written as an escape because it is hard to tell from ordinary spaces in
 * an editor; the exact comparison of the meta line fails if one replaces the other.
 */
const IDEO = '\u3000';

/**
 * ALPHA and BETA share no value, and neither record's domain occurs inside its own e-mail address.
 * Occurrences of one field can therefore be counted and replaced without touching another field.
 */
const ALPHA = legalRecord({ operator: '甲乙丙科技有限公司', email: 'alpha@velvane.test', domain: 'alpha.velvane.test' });
const BETA = legalRecord({ operator: 'Beta Works Ltd', email: 'support@beta-mail.example', domain: 'beta.example' });
const UNSET = legalRecord({ operator: '', email: '', domain: '' });

function parse(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box;
}

interface Shape {
  title: string;
  sections: number;
  summary: boolean;
}

/**
 * Section counts differ between the languages of one document, so adding or removing a section
 * means changing the number for that language here, and the section numbers in PLACES if later
 * sections shift.
 */
const SHAPES: Record<DocKind, Record<Lang, Shape>> = {
  manual: { zh: { title: '栖忆 · 用户手册', sections: 6, summary: false }, en: { title: 'Velvane · User Manual', sections: 5, summary: false } },
  privacy: { zh: { title: '栖忆 · 隐私政策', sections: 10, summary: true }, en: { title: 'Velvane · Privacy Policy', sections: 9, summary: true } },
  terms: { zh: { title: '栖忆 · 用户协议', sections: 10, summary: false }, en: { title: 'Velvane · User Agreement', sections: 8, summary: false } },
};

const CASES: Array<[DocKind, Lang]> = DOC_KINDS.flatMap((k) => (['zh', 'en'] as const).map((l): [DocKind, Lang] => [k, l]));
/**
 * Ten numerals cover the longest Chinese documents in SHAPES; an eleventh section needs another
 * entry, or its expected prefix would start with "undefined".
 */
const ZH_NUMBERS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];

/**
 * English is optional in a document set. A missing one becomes an empty string here, which then
 * fails in the form test, where the first child element is expected to be a heading.
 */
function text(docs: DocSet, kind: DocKind, lang: Lang): string {
  return lang === 'zh' ? docs[kind].zh : docs[kind].en ?? '';
}

/** The section bodies by number: the text from one heading up to the next. */
function sections(root: HTMLElement): string[] {
  // Relies on headings and bodies being siblings at the top level. For H2, P, H3, P "a", UL "b",
  // H3 the result is ["ab", ""]: the title and meta line come before any H3 and are dropped, and a
  // heading with nothing after it yields an empty entry.
  const out: string[] = [];
  for (const el of Array.from(root.children)) {
    if (el.tagName === 'H3') out.push('');
    else if (out.length) out[out.length - 1] += el.textContent ?? '';
  }
  return out;
}

describe('form of the documents', () => {
  const docs = buildDocs(ALPHA);

  it.each(CASES)('%s (%s): title, meta line, summary and numbered sections in order', (kind, lang) => {
    const shape = SHAPES[kind][lang];
    const root = parse(text(docs, kind, lang));
    const kids = Array.from(root.children);
    expect(kids[0]!.tagName).toBe('H2');
    expect(kids[0]!.textContent).toBe(shape.title);
    expect(root.querySelectorAll('h2')).toHaveLength(1);
    expect(kids[1]!.tagName).toBe('P');
    expect(kids[1]!.className).toBe('muted');
    const meta = lang === 'zh'
      ? `版本 v2.2${IDEO}生效日期：2027 年 1 月 2 日${IDEO}适用：Android / iOS 客户端及网站 alpha.velvane.test`
      : `Version v2.2${IDEO}Effective: January 2, 2027${IDEO}Applies to: Android / iOS app and alpha.velvane.test`;
    expect(kids[1]!.textContent).toBe(meta);
    if (shape.summary) {
      expect(kids[2]!.tagName).toBe('P');
      expect(kids[2]!.firstElementChild?.tagName).toBe('STRONG');
      expect(kids[2]!.textContent!.length).toBeGreaterThan(80);
    } else {
      expect(kids[2]!.tagName).toBe('H3');
    }
    const headings = Array.from(root.querySelectorAll('h3')).map((h) => h.textContent ?? '');
    expect(headings).toHaveLength(shape.sections);
    headings.forEach((h, i) => {
      const number = lang === 'zh' ? `${ZH_NUMBERS[i]}、` : `${i + 1}. `;
      expect(h.startsWith(number), h).toBe(true);
      expect(h.length).toBeGreaterThan(number.length);
    });
    // every section says something
    for (const body of sections(root)) expect(body.trim().length).toBeGreaterThan(20);
  });

  it.each(CASES)('%s (%s) uses only headings, paragraphs, lists, bold and line breaks, without links or active content', (kind, lang) => {
    const markup = text(docs, kind, lang);
    const root = parse(markup);
    const allowedTop = new Set(['H2', 'H3', 'P', 'UL', 'OL']);
    for (const el of Array.from(root.children)) expect(allowedTop.has(el.tagName), el.tagName).toBe(true);
    for (const el of Array.from(root.querySelectorAll('*'))) {
      expect(['H2', 'H3', 'P', 'UL', 'OL', 'LI', 'STRONG', 'BR'], el.tagName).toContain(el.tagName);
      if (el.tagName === 'LI') expect(['UL', 'OL']).toContain(el.parentElement!.tagName);
      if (el.tagName === 'STRONG' || el.tagName === 'BR') expect(['P', 'LI']).toContain(el.parentElement!.tagName);
      const attrs = Array.from(el.attributes).map((a) => `${a.name}=${a.value}`);
      // The meta line, second at the top level, is the one element allowed an attribute, and
      // exactly `class="muted"`; a class, style or id anywhere else fails.
      expect(attrs).toEqual(el === root.children[1] ? ['class=muted'] : []);
    }
    // Runs on the raw string as well as the parsed tree, because the HTML parser may drop or
    // rearrange tags that were written in the source.
    expect(markup).not.toMatch(/<(a|img|script|iframe|style|form|input|svg|object|embed)\b|\bon\w+=|href=|src=|javascript:/i);
  });

  it('writes the manual\'s features as one bullet each for diary, friends, partner, idols, messages, sharing and authorising, and the card', () => {
    const root = parse(docs.manual.zh);
    // Index 1 is the second section, whose list must follow its heading directly. The selector
    // takes the first bold element of each bullet, so the comparison fixes both the labels and
    // their order.
    const features = root.querySelectorAll('h3')[1]!.nextElementSibling!;
    expect(features.tagName).toBe('UL');
    expect(Array.from(features.querySelectorAll('li > strong:first-child')).map((b) => b.textContent)).toEqual(['日记', '好友', '恋人', '偶像', '私信', '共享与授权', '名片']);
    expect(root.querySelectorAll('h3')[2]!.nextElementSibling!.tagName).toBe('OL');
  });
});

describe('the legal record in the texts', () => {
  const alpha = buildDocs(ALPHA);
  const beta = buildDocs(BETA);

  function count(haystack: string, needle: string): number {
    // Splitting yields one piece more than there are matches: two occurrences give three pieces.
    // The needle must not be empty, as that would split between characters.
    return haystack.split(needle).length - 1;
  }

  it.each(CASES)('%s (%s): operator, e-mail and domain change everywhere together, and nothing of another setting is left', (kind, lang) => {
    const a = parse(text(alpha, kind, lang)).textContent ?? '';
    const b = parse(text(beta, kind, lang)).textContent ?? '';
    for (const field of ['operator', 'email', 'domain'] as const) {
      // Equal counts also hold when a field appears in neither text, so this shows only that the
      // two builds agree; the PLACES test below is what demands that a field be present.
      expect(count(a, ALPHA[field]), field).toBe(count(b, BETA[field]));
      expect(b).not.toContain(ALPHA[field]);
    }
    // with every setting swapped back, the texts are the same again: the settings are the only difference
    let swapped = b;
    // A plain replacement is enough because neither record contains characters that escaping would
    // alter, and the text is compared after parsing.
    for (const field of ['operator', 'email', 'domain'] as const) swapped = swapped.split(BETA[field]).join(ALPHA[field]);
    expect(swapped).toBe(a);
  });

  // [kind, lang, section number (from 1), fields that section must name]
  const PLACES: Array<[DocKind, Lang, number, Array<'operator' | 'email'>]> = [
    ['privacy', 'zh', 1, ['operator', 'email']],
    ['privacy', 'zh', 7, ['email']],
    ['privacy', 'zh', 10, ['operator', 'email']],
    ['privacy', 'en', 1, ['operator', 'email']],
    ['privacy', 'en', 7, ['email']],
    ['privacy', 'en', 9, ['operator', 'email']],
    ['terms', 'zh', 1, ['operator']],
    ['terms', 'zh', 4, ['email']],
    ['terms', 'zh', 10, ['operator', 'email']],
    ['terms', 'en', 1, ['operator']],
    ['terms', 'en', 4, ['email']],
    ['terms', 'en', 8, ['operator', 'email']],
  ];

  it.each(PLACES)('%s (%s) section %i names %j', (kind, lang, n, fields) => {
    // PLACES counts sections from 1 and the array from 0, so section 10 is read at index 9. The
    // manual has no rows there, as no section of it is required to name the operator or the
    // e-mail.
    const body = sections(parse(text(alpha, kind, lang)))[n - 1]!;
    for (const f of fields) expect(body).toContain(ALPHA[f]);
  });

  it('changes the Chinese meta lines with the effective date, not the English ones', () => {
    // A copy with one field changed, so ALPHA and the documents already built from it stay as the
    // baseline for the English comparison.
    const later: LegalRecord = { ...ALPHA, effective: '2027 年 1 月 1 日' };
    const docs = buildDocs(later);
    for (const kind of DOC_KINDS) {
      expect(parse(docs[kind].zh).children[1]!.textContent).toContain('生效日期：2027 年 1 月 1 日');
      // Whole-string equality: no part of an English text may depend on `effective`, so changing
      // that field alone leaves the English date as it was.
      expect(docs[kind].en).toBe(alpha[kind].en);
    }
  });

  it('escapes settings that look like markup', () => {
    const hostile = legalRecord({ operator: '<img src=x onerror=alert(1)>&Co', email: '"><script>x</script>@e.test', domain: 'a.test' });
    const docs = buildDocs(hostile);
    for (const [kind, lang] of CASES) {
      const root = parse(text(docs, kind, lang));
      // Inserted unescaped, the operator would parse into an img element and the e-mail into a
      // script element; finding neither shows that both stayed text.
      expect(root.querySelector('img, script')).toBeNull();
      // textContent decodes entities once, so the name comes back exactly as configured. Escaping
      // it twice would leave a visible `&lt;` and fail here. The manual is excluded because it
      // need not name the operator.
      if (kind !== 'manual') expect(root.textContent).toContain('<img src=x onerror=alert(1)>&Co');
    }
  });

  it('says plainly when the deployment names no operator, e-mail or domain, and invents none', () => {
    const docs = buildDocs(UNSET);
    const privacyZh = parse(docs.privacy.zh).textContent ?? '';
    const termsZh = parse(docs.terms.zh).textContent ?? '';
    const privacyEn = parse(docs.privacy.en ?? '').textContent ?? '';
    for (const t of [privacyZh, termsZh]) {
      expect(t).toContain('本站运营者尚未公布名称');
      expect(t).toContain('本站未设置联系邮箱');
      expect(t).toContain('「在线客服」中的留言表单');
    }
    expect(privacyEn).toContain('not yet named by the operator of this site');
    expect(privacyEn).toContain('the message form under “在线客服” (online support) in the help centre');
    for (const [kind, lang] of CASES) {
      const t = parse(text(docs, kind, lang)).textContent ?? '';
      // Looks for the shape of an address or a company name rather than known values, so a
      // leftover default is caught too. The word boundary after "Inc" lets words such as "Include"
      // pass.
      expect(t).not.toMatch(/[\w.-]+@[\w-]+\.\w+/);
      expect(t).not.toMatch(/有限公司|Ltd|Inc\b/);
      // The notice stands where the domain would in the meta line, so the sentence around it must
      // still read correctly with the bracketed text.
      expect(t).toContain(lang === 'zh' ? '适用：Android / iOS 客户端及网站 （本站未设置域名）' : 'Applies to: Android / iOS app and (no domain is set for this site)');
    }
  });
});

describe('the deployment facts and what the service can read', () => {
  const STATED = legalRecord({
    operator: '甲乙丙科技有限公司', email: 'alpha@velvane.test', domain: 'alpha.velvane.test',
    dataLocation: '新加坡', dataLocationEn: 'Singapore', replyTime: '3 个工作日', replyTimeEn: '3 working days',
  });
  const all = (docs: DocSet, lang: Lang) => DOC_KINDS.map((k) => parse(text(docs, k, lang)).textContent ?? '').join('\n');

  it('states where the data lies and the reply time as the deployment sets them, and says so plainly when it does not', () => {
    const stated = buildDocs(STATED);
    const privacyZh = parse(stated.privacy.zh).textContent ?? '';
    const privacyEn = parse(stated.privacy.en ?? '').textContent ?? '';
    expect(privacyZh).toContain('云端资料保存在位于新加坡的服务器上。');
    expect(privacyEn).toContain('Cloud data is stored on servers in Singapore.');
    expect(all(stated, 'zh')).toContain('我们会在 3 个工作日内回复');
    expect(all(stated, 'en')).toContain('we reply within 3 working days');
    // no fact of another deployment is left in any document
    for (const lang of ['zh', 'en'] as const) expect(all(stated, lang)).not.toMatch(/中国大陆|mainland China|1-2 个工作日|1-2 working days/);

    const unset = buildDocs(UNSET);
    expect(parse(unset.privacy.zh).textContent).toContain('云端资料保存在运营者的服务器（本站尚未公布服务器所在地）上。');
    expect(parse(unset.privacy.en ?? '').textContent).toContain("the operator's servers (this site has not stated where they are)");
    expect(all(unset, 'zh')).toContain('本站尚未公布回复时限，我们会尽快回复');
    expect(all(unset, 'zh')).not.toMatch(/中国大陆|中国境内|1-2 个工作日/);
  });

  it.each(['zh', 'en'] as const)('the privacy policy (%s) says what the service cannot read, and where that ends: the password at sign-in, friends on the old version', (lang) => {
    const t = parse(text(buildDocs(UNSET), 'privacy', lang)).textContent ?? '';
    const words = lang === 'zh'
      ? ['以明文离开设备', 'PBKDF2-SHA-256', '截获密码', '旧版加密', '服务器和共同好友在技术上可以解开', '重置']
      : ['never leaves the device in the clear', 'PBKDF2-SHA-256', 'could capture it', 'old key derived from both device keys', 'the server and common friends could technically decrypt', 'reset'];
    for (const w of words) expect(t).toContain(w);
    // the earlier admission that the database opens the messages is gone with its cause
    expect(t).not.toMatch(lang === 'zh' ? /设备密钥包含在同步到云端的设备状态副本中/ : /could technically decrypt messages and shares\. We do not do so/);
  });
});
