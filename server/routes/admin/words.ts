// Staff: the sensitive-word list.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AddWordBody, AddWordReply, IdPath, OkReply, WordsReply } from '../../../contracts/admin';
import { logAction } from '../../admin/audit';
import type { SensitiveWordRow } from '../../db/schema';
import { fail } from '../../errors';
import { me } from '../../setup/access';
import { addWord, deleteWord, listWords } from '../../repos/words';

/**
 * Lists, adds and deletes words for callers with staff access. A new word is trimmed and checked
 * before it is stored. Adding and deleting both write an audit entry from the row the repository
 * hands back, after the change itself has gone through.
 */
export const WORD_MAX = 50;
/**
 * Control characters and the two Unicode line separators. The test runs on the trimmed word, so a
 * newline at the end is dropped while one in the middle is refused.
 */
const UNFIT = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;

/**
 * Names the fields that go out, so another column of the row is not sent along by accident.
 */
function wordOut(w: SensitiveWordRow) {
  return { id: w.id, word: w.word, action: w.action, created_at: w.created_at };
}

export async function adminWordRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.get('/words', { schema: { response: { 200: WordsReply } }, config: { access: 'staff' } }, async () => {
    return { ok: true as const, words: (await listWords(app.db)).map(wordOut) };
  });

  r.post(
    '/words',
    { schema: { body: AddWordBody, response: { 200: AddWordReply } }, config: { access: 'staff' } },
    async (req) => {
      const word = req.body.word.trim();
      if (!word) throw fail('wordEmpty');
      if ([...word].length > WORD_MAX) throw fail('wordTooLong');
      if (UNFIT.test(word)) throw fail('wordBadChars');
      const row = await addWord(app, word, req.body.action, me(req).username);
      await logAction(app, req, '添加敏感词', `「${row.word}」（${row.action}）`);
      return { ok: true as const, word: wordOut(row) };
    },
  );

  r.delete('/words/:id', { schema: { params: IdPath, response: { 200: OkReply } }, config: { access: 'staff' } }, async (req) => {
    const row = await deleteWord(app, Number(req.params.id));
    if (!row) throw fail('wordNotFound');
    await logAction(app, req, '删除敏感词', `「${row.word}」（${row.action}）`);
    return { ok: true as const };
  });
}
