// Pictures of the account's state document, by the SHA-256 of their bytes. PUT stores the bytes once
// (checked against the hash; a second PUT of the same picture changes nothing), GET answers them to
// their owner only, and POST /picture/missing tells in one request which of a list of pictures the
// account lacks.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { NoQuery } from '../../contracts/common';
import { MissingPicturesBody, MissingPicturesReply, PICTURE_MAX_BYTES, PicturePath, PutPictureReply } from '../../contracts/picture';
import { fail } from '../errors';
import { me } from '../setup/access';
import { missingPictures, readPicture, storePicture } from '../repos/pictures';

const BYTES_TYPES = ['image/jpeg', 'application/octet-stream'];

/** Whether an If-None-Match header names this entity tag (or any, with "*"). */
function ifNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === 'W/' + etag;
  });
}

export async function pictureRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  app.addContentTypeParser(BYTES_TYPES, { parseAs: 'buffer', bodyLimit: PICTURE_MAX_BYTES }, (_req, body, done) => done(null, body));

  r.put(
    '/picture/:sha256',
    { schema: { params: PicturePath, querystring: NoQuery, response: { 200: PutPictureReply } }, bodyLimit: PICTURE_MAX_BYTES, config: { access: 'user' } },
    async (req) => {
      const body = req.body;
      // a body of another type came through its own parser
      if (!Buffer.isBuffer(body)) throw fail('unsupportedType');
      if (body.length === 0) throw fail('pictureMismatch');
      const hash = createHash('sha256').update(body).digest('hex');
      if (hash !== req.params.sha256) throw fail('pictureMismatch');
      const uid = me(req).id;
      // a picture the account holds takes no more room; a new one must fit the account's quota
      if ((await missingPictures(app.db, uid, [hash])).length > 0) await app.quota.check(uid, body.length);
      const stored = await storePicture(app.db, uid, hash, body);
      return { ok: true as const, stored };
    },
  );

  r.get('/picture/:sha256', { schema: { params: PicturePath, querystring: NoQuery }, config: { access: 'user' } }, async (req, reply) => {
    const uid = me(req).id;
    const hash = req.params.sha256;
    const etag = `"${hash}"`;
    // A browser keeps the answer under the address, whoever asked: it must ask again every time, so
    // that the token and the owner are checked on every answer, the 304 that saves the bytes included.
    const revalidated = () => reply.header('Cache-Control', 'private, no-cache').header('Vary', 'Authorization').header('ETag', etag);
    if (ifNoneMatch(req.headers['if-none-match'], etag)) {
      if ((await missingPictures(app.db, uid, [hash])).length > 0) throw fail('pictureNotFound');
      return revalidated().code(304).send();
    }
    const bytes = await readPicture(app.db, uid, hash);
    if (!bytes) throw fail('pictureNotFound');
    return revalidated().header('Content-Type', 'image/jpeg').header('X-Content-Type-Options', 'nosniff').send(bytes);
  });

  r.post(
    '/picture/missing',
    { schema: { body: MissingPicturesBody, response: { 200: MissingPicturesReply } }, config: { access: 'user' } },
    async (req) => ({ ok: true as const, missing: await missingPictures(app.db, me(req).id, req.body.hashes) }),
  );
}
