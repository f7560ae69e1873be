import { describe, expect, it } from 'vitest';
import { describePlace } from './blocked-place';

const state = {
  self: { nickname: '小美', status: { mood: 'x' } },
  diary: [{ date: '2025-01-05', text: 't', at: 111 }, { date: '', text: 't', at: 222 }],
  idols: { i1: { id: 'i1', name: '星星', activities: [{ title: 'a' }, { title: 'b' }] } },
  loverMemories: [{ id: 'm1', date: '2024-02-14', title: '纪念' }],
};

describe('the place of a refused word, in the words of the screens', () => {
  it.each([
    [{ path: ['diary', 0, 'text'] }, '2025-01-05 的日记的正文', { tab: 'diary', diaryAt: 111 }],
    [{ path: ['diary', 1, 'date'] }, '一篇未注明日期的日记的日期', { tab: 'diary', diaryAt: 222 }],
    [{ path: ['diary', 0, 'caption'] }, '2025-01-05 的日记的其他内容', { tab: 'diary', diaryAt: 111 }],
    [{ path: ['diary', 0, 3], name: true as const }, '2025-01-05 的日记的一项内容的名称', { tab: 'diary', diaryAt: 111 }],
    [{ path: ['idols', 'i1', 'activities', 1, 'title'] }, '偶像「星星」的第 2 条动态的标题', { tab: 'idols', idol: 'i1' }],
    // the name that holds the word is not repeated
    [{ path: ['idols', 'i1', 'name'] }, '一位偶像的名字', { tab: 'idols', idol: 'i1' }],
    [{ path: ['loverMemories', 0, 'title'] }, '2024-02-14 的纪念的标题', { tab: 'lover' }],
    [{ path: ['self', 'nickname'] }, '你的昵称', { tab: 'profile' }],
    [{ path: ['self', 'status', 'mood'] }, '状态卡', { tab: 'share' }],
    [{ path: ['notes', 'a', 1] }, '云端数据中的一项内容', null],
    [{ path: [2], name: true as const }, '云端数据中的一项内容', null],
    [undefined, '云端数据中的一项内容', null],
  ])('%j', (place, where, open) => {
    expect(describePlace(place, state)).toEqual({ where, open });
  });
});
