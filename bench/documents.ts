// Device states as people make them, for the benchmarks: diary entries in Chinese with photos as JPEG data
// URLs. The photos are random bytes: real JPEG data does not compress either, and a document of repeated
// letters would let every layer that compresses or scans text look faster than it is.
import { randomBytes } from 'node:crypto';
import { freshState } from '../core/fresh-state';

const PHRASES = [
  '今天和你一起去了海边，风很大，', '我们在小店里吃了热乎乎的馄饨，', '下班路上突然下起了雨，',
  '你发来一张晚霞的照片，', '周末整理了旧相册，', '第一次一起做饭，厨房一团糟，', '看完电影走回家，',
  '你说想养一只橘猫，', '早上的地铁特别挤，', '终于把那本书读完了，', '夜里聊到很晚，', '在公园里喂了鸽子，',
  '心情有点低落，', '收到你寄来的明信片，', '一起去看了樱花，', '吵了一架又很快和好，',
];
const ENDINGS = ['真的很开心。', '希望以后也能这样。', '想把这一刻记下来。', '有点想你。', '明天也要加油。', '谢谢你一直在。'];

function pick<T>(list: readonly T[], n: number): T {
  return list[n % list.length]!;
}

/** A diary text of about `chars` characters. */
export function chineseText(seed: number, chars: number): string {
  let text = '';
  for (let i = 0; text.length < chars; i++) text += pick(PHRASES, seed * 7 + i * 3) + (i % 3 === 2 ? pick(ENDINGS, seed + i) : '');
  return text + pick(ENDINGS, seed);
}

/** A photo as the app stores it: a JPEG data URL, here of random bytes of that size. */
export function photoDataUrl(bytes: number): string {
  return 'data:image/jpeg;base64,' + randomBytes(bytes).toString('base64');
}

export interface StateOptions {
  /** Rough size of the serialised document in bytes. */
  bytes: number;
  /** Bytes of each photo before base64. */
  photoBytes?: number;
}

/** A device state of about the asked size: diary entries of 120–300 characters, every fourth with a photo. */
export function deviceState({ bytes, photoBytes = 60_000 }: StateOptions): Record<string, unknown> {
  const diary: Array<Record<string, unknown>> = [];
  let size = 600;
  for (let i = 0; size < bytes; i++) {
    const text = chineseText(i, 120 + ((i * 37) % 180));
    const images = i % 4 === 0 ? [photoDataUrl(Math.min(photoBytes, Math.max(1000, Math.floor(((bytes - size) * 3) / 4))))] : [];
    const day = new Date(Date.UTC(2025, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
    const entry = { partnerId: null, partnerName: '', date: day, text, images, at: Date.UTC(2025, 0, 1) + i * 86_400_000 };
    diary.push(entry);
    size += Buffer.byteLength(JSON.stringify(entry)) + 1;
  }
  const state = freshState();
  return { ...state, self: { ...state.self, nickname: '小美' }, diary };
}
