// The diary search's matching over 5,000 Chinese entries in Node (the page adds drawing the first slice
// of hits, measured by the browser test): preparing the in-memory index, finding the word boundaries in
// the background, keystrokes afterwards, and for comparison a first query on a cold index, which has to
// segment its candidates itself. Prints, asserts nothing.
import { parseQuery, SearchIndex } from '../lib/text-search';
import { report } from './stats';

const ENTRIES = 5000;
const RUNS = 20;
const SENTENCES = ['今天下雨了，在家看书。', '和朋友去吃火锅，和Tom聊到很晚。', '加班到很晚，地铁上睡着了。', '公园里的樱花开了😊', '第一次学做蛋糕，有点糊。', '周末去爬山，腿很酸。', '看了一部老电影。', '路过上海边上的小镇。'];
const SEA = '我们去海边散步，看日落。';

interface Entry {
  text: string;
  partnerName: string;
  date: string;
}

const entries: Entry[] = [];
for (let i = 0; i < ENTRIES; i++) {
  const parts = [0, 3, 5].map((k) => SENTENCES[(i * 7 + k * 13 + (i >> 2)) % SENTENCES.length]!);
  if (i % 7 === 0) parts.splice(1, 0, SEA);
  entries.push({ text: parts.join(''), partnerName: i % 3 ? '阿杰' : '', date: new Date(Date.UTC(2012, 0, 1) + i * 86_400_000).toISOString().slice(0, 10) });
}

const fields = (e: Entry): string[] => [e.text, e.partnerName, e.date];

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

async function warmed(index: SearchIndex<Entry>): Promise<number> {
  const t0 = performance.now();
  await index.warm(entries);
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const prime: number[] = [];
  const warm: number[] = [];
  const cold: number[] = [];
  const keystrokes: number[] = [];
  let hits = 0;
  for (let r = 0; r < RUNS; r++) {
    const coldIndex = new SearchIndex<Entry>(fields, 2);
    coldIndex.prime(entries);
    cold.push(time(() => coldIndex.search(entries, parseQuery('海边'))));

    const index = new SearchIndex<Entry>(fields, 2);
    prime.push(time(() => index.prime(entries)));
    warm.push(await warmed(index));
    for (const q of ['海', '海边', '海边散', '日落 阿杰', '2013-06', 'tom', '上海']) keystrokes.push(time(() => (hits = index.search(entries, parseQuery(q)).length)));
  }
  console.log(`${ENTRIES} entries; "上海" found in ${hits}`);
  report('prepare the index (at load)', prime);
  report('word boundaries in the background (wall time, in 6 ms slices)', warm);
  report('keystroke on the prepared index', keystrokes, 'ms', 50);
  report('first word query on a cold index (for comparison)', cold);
}

void main();
