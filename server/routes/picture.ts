// Pictures of the account's state document, by the SHA-256 of their bytes. PUT stores the bytes once
// (checked against the hash; a second PUT of the same picture changes nothing), GET answers them to
// their owner only, cached for good since the address names the content, and POST /picture/missing
// tells in one request which of a list of pictures the account lacks.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { NoQuery } from '../../contracts/common';
import { MissingPicturesBody, MissingPicturesReply, PICTURE_MAX_BYTES, PicturePath, PutPictureReply } from '../../contracts/picture';
import { fail } from '../errors';
import { me } from '../setup/access';
import { missingPictures, readPicture, storePicture } from '../repos/pictures';

const BYTES_TYPES = ['image/jpeg', 'application/octet-stream'];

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
    const bytes = await readPicture(app.db, me(req).id, req.params.sha256);
    if (!bytes) throw fail('pictureNotFound');
    return reply
      .header('Content-Type', 'image/jpeg')
      // the address names the bytes: they never change; the token is the caller's, so no shared cache keeps them
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(bytes);
  });

  r.post(
    '/picture/missing',
    { schema: { body: MissingPicturesBody, response: { 200: MissingPicturesReply } }, config: { access: 'user' } },
    async (req) => ({ ok: true as const, missing: await missingPictures(app.db, me(req).id, req.body.hashes) }),
  );
}
