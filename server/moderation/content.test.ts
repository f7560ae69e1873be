import { describe, expect, it } from 'vitest';
import { countPictures, purgePictures, setText, textItems } from './content';

describe('texts and pictures of a device state', () => {
  const state = () => ({
    self: { nickname: '我', invite: { nickname: '我' } },
    diary: [{ text: '一', images: ['data:a', 'data:b'] }, { text: '', images: [] }, 'junk'],
    idols: { 'id with space': { name: '星', photo: 'data:c', photos: [], activities: [{ title: '演出' }] } },
    friends: { f: { nickname: '友' } },
    relationship: { partnerNickname: '恋', photo: null },
    loverMemories: [{ content: '忆', photo: 'data:d' }],
  });

  it('names each text with its place', () => {
    const items = textItems(state()).map((i) => i.path);
    expect(items).toEqual([
      'self.nickname',
      'self.invite.nickname',
      'diary[0].text',
      'idols["id with space"].name',
      'idols["id with space"].activities[0].title',
      'loverMemories[0].content',
      'friends.f.nickname',
      'relationship.partnerNickname',
    ]);
    expect(textItems(null)).toEqual([]);
    expect(textItems([1, 2])).toEqual([]);
  });

  it('writes a text back at its place, and only where a text is', () => {
    const s = state();
    const [, , diary, idolName] = textItems(s);
    expect(setText(s, diary!.parts, 'x')).toBe(true);
    expect(setText(s, idolName!.parts, 'y')).toBe(true);
    expect(s.diary[0]).toMatchObject({ text: 'x' });
    expect(s.idols['id with space']!.name).toBe('y');
    // Index 5 is past the end of the diary, and `images` below holds a list, not a text; neither
    // may be written.
    expect(setText(s, ['diary', 5, 'text'], 'z')).toBe(false);
    expect(setText(s, ['diary', 0, 'images'], 'z')).toBe(false);
  });

  it('counts and removes every stored picture', () => {
    const s = state();
    // Two diary images, one idol photo and one memory photo; the null partner photo and the empty
    // lists add nothing.
    expect(countPictures(s)).toBe(4);
    expect(purgePictures(s)).toBe(4);
    expect(countPictures(s)).toBe(0);
    expect(s.diary[0]).toMatchObject({ images: [], text: '一' });
    expect(s.loverMemories[0]!.photo).toBeNull();
  });
});
