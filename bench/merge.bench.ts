// The three-way merge of two devices' states, each a 200-entry diary that changed 20 entries since the
// base (edits, additions, deletions, some of them the same entry on both sides), plus friends and
// idols: in headless Chromium (the merge bundled as the page bundles it) and, for comparison, in Node.
// Prints, asserts nothing.
import { build } from 'esbuild';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/harness.fixture';
import { mergeStates } from '../lib/state-merge';
import { report } from './stats';

const root = join(import.meta.dirname, '..');
const ENTRIES = 200;
const EDITS = 20;
const RUNS = 50;

type Doc = Record<string, unknown>;

const SENTENCES = ['今天下雨了，在家看书。', '和朋友去吃火锅，聊到很晚。', '加班到很晚，地铁上睡着了。', '公园里的樱花开了😊', '第一次学做蛋糕，有点糊。'];

function base(): Doc {
  const diary = Array.from({ length: ENTRIES }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    partnerId: i % 3 ? 'f1' : null,
    partnerName: i % 3 ? '阿杰' : '',
    date: new Date(Date.UTC(2024, 0, 1) + i * 86_400_000).toISOString().slice(0, 10),
    text: SENTENCES[i % SENTENCES.length]!.repeat(3),
    images: i % 4 ? [] : ['velvane-pic:' + String(i % 10).repeat(64)],
    at: 1_700_000_000_000 + i * 60_000,
    share: true,
  }));
  const friends = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${i}`, { id: `f${i}`, nickname: `好友${i}`, keyB64: 'k'.repeat(43) }]));
  const idols = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`i${i}`, { id: `i${i}`, name: `偶像${i}`, photo: null, frame: null, photos: [], frames: [], createdAt: i, activities: Array.from({ length: 20 }, (_, j) => ({ id: `a${i}-${j}`, date: '2025-01-01', title: '活动', detail: '', createdAt: j })) }]));
  return { self: { id: 'dev', nickname: '小美', keyB64: 'K'.repeat(43) }, friends, relationship: null, history: [], viewRequests: [], viewGrants: {}, receivedGrants: {}, friendCards: {}, idols, diary, loverMemories: [], uiStyle: 'normal' };
}

/** 20 changes: 12 edits, 5 additions, 3 deletions, starting at `from` (the two sides overlap on some). */
function changed(b: Doc, side: string, from: number): Doc {
  const d = JSON.parse(JSON.stringify(b)) as Doc;
  const diary = d.diary as Doc[];
  for (let k = 0; k < 12; k++) Object.assign(diary[(from + k * 7) % ENTRIES]!, { text: `${side} 改过的第 ${k} 篇`, editedAt: 1_800_000_000_000 + k });
  for (let k = 0; k < 5; k++) diary.push({ id: `${side}-new-${k}`, partnerId: null, partnerName: '', date: '2026-01-01', text: `${side} 新写的`, images: [], at: 1_800_000_000_000 + k, share: true });
  diary.splice(from + 100, 3);
  return d;
}

async function bundled(): Promise<string> {
  const out = await build({
    stdin: { contents: "import { mergeStates } from './lib/state-merge'; globalThis.__merge = mergeStates;", resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    minify: true,
  });
  return out.outputFiles[0]!.text;
}

async function main(): Promise<void> {
  const b = base();
  const own = changed(b, '本机', 3);
  const cloud = changed(b, '云端', 10);
  const sample = mergeStates(b, own, cloud);
  console.log(`${ENTRIES} entries, ${EDITS} changes on each side: ${(sample.merged.diary as unknown[]).length} entries merged, ${sample.conflicts.length} conflicts`);

  const node: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    mergeStates(b, own, cloud);
    node.push(performance.now() - t0);
  }

  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: await bundled() });
    const times = await page.evaluate(
      ({ b, own, cloud, runs }) => {
        const merge = (globalThis as unknown as { __merge: (b: unknown, o: unknown, c: unknown) => unknown }).__merge;
        const out: number[] = [];
        for (let r = 0; r < runs; r++) {
          const t0 = performance.now();
          merge(b, own, cloud);
          out.push(performance.now() - t0);
        }
        return out;
      },
      { b, own, cloud, runs: RUNS },
    );
    console.log(`merge in Chromium, first run (cold code): ${times[0]!.toFixed(1)} ms`);
    report('merge in Chromium', times, 'ms', 20);
  } finally {
    await browser.close();
  }
  report('merge in Node', node, 'ms', 20);
}

void main();
