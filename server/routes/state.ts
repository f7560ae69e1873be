// The account's state document, moved as bytes: GET answers the stored bytes inside the API result (no
// conversion to a string and back), with the revision as ETag and 304 when the device holds it; PUT
// takes the raw document, has a worker thread check it in one scan of its bytes (syntax, depth, `self`,
// its pictures and the word check), and stores the bytes as they came.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { NoQuery } from '../../contracts/common';
import { PutStateReply, StateReply } from '../../contracts/state';
import { fail } from '../errors';
import { me } from '../setup/access';
import { readState, stateRevision, writeState } from '../repos/states';
import { ifMatchRevision } from '../state/document';
import { decodeBody } from '../state/gzip-body';
import { CLEAR_KEY } from '../state/private-key';
import { dropUnreferenced } from '../repos/pictures';
import { tokenDigest } from '../auth/token';
import type { StateEvent } from '../../contracts/realtime';

/** Documents are large when they carry pictures inline (older devices); every other route keeps the small default limit. */
export const STATE_BODY_LIMIT = 25 * 1024 * 1024;

/** How long a picture may wait for a document that references it (uploaded ahead of it, or by another device). */
export const PICTURE_GRACE_MS = 60 * 60 * 1000;

const EMPTY = Buffer.from('{"ok":true,"data":null,"revision":0}');

function etag(revision: number): string {
  return `"${revision}"`;
}

/** Whether an If-None-Match header names this revision (a list, a weak tag and `*` included). */
function holds(header: string | string[] | undefined, revision: number): boolean {
  if (header === undefined) return false;
  const tags = (Array.isArray(header) ? header.join(',') : header).split(',').map((t) => t.trim().replace(/^W\//, ''));
  return tags.includes('*') || tags.includes(etag(revision));
}

function sendBytes(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.header('Content-Type', 'application/json; charset=utf-8').send(body);
}

export async function stateRoutes(app: FastifyInstance): Promise<void> {
  // In this plugin a JSON body stays the bytes it came as; the route checks them itself.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: STATE_BODY_LIMIT }, (_req, body, done) => done(null, body));

  app.get('/state', { schema: { querystring: NoQuery, response: { 200: StateReply } }, config: { access: 'user' } }, async (req, reply) => {
    const uid = me(req).id;
    // never kept by the browser: its cache is shared by every account signed in on it, whatever the token
    reply.header('Cache-Control', 'no-store');
    const ifNone = req.headers['if-none-match'];
    if (ifNone !== undefined) {
      const rev = await stateRevision(app.db, uid);
      if (rev !== null && holds(ifNone, rev)) return (reply as FastifyReply).code(304).header('ETag', etag(rev)).send();
    }
    const stored = await readState(app.db, uid);
    if (!stored) return sendBytes(reply.header('ETag', etag(0)), EMPTY);
    // the reply is assembled around the stored bytes; the reply schema documents it but does not filter it
    const head = Buffer.from(`{"ok":true,"revision":${stored.revision},"updated_at":${JSON.stringify(stored.updated_at)},"data":`);
    return sendBytes(reply.header('ETag', etag(stored.revision)), Buffer.concat([head, stored.data, Buffer.from('}')]));
  });

  app.put(
    '/state',
    {
      schema: { response: { 200: PutStateReply } },
      bodyLimit: STATE_BODY_LIMIT,
      // before the body is read: an upload over the account's limits never reaches memory
      onRequest: app.accountGates.stateWrites,
      preParsing: decodeBody,
      config: { access: 'user' },
    },
    async (req) => {
      const user = me(req);
      // a body of another type than JSON came through its own parser (as a text)
      if (req.body !== undefined && !Buffer.isBuffer(req.body)) throw fail('unsupportedType');
      if (!req.body || req.body.length === 0) throw fail('badState');
      const doc = await app.stateScans.inspect(req.body, await app.words.current());
      if (!doc.ok) throw fail(doc.refusal);
      // an older device: its key would be readable by whoever reads the database; it is told to update
      if (doc.selfMembers.includes(CLEAR_KEY)) throw fail('clearPrivateKey');
      const header = ifMatchRevision(req.headers['if-match']);
      const base = header ?? doc.baseRevision;
      await app.quota.check(user.id, doc.bytes.length, { state: true });
      // the refusal says where the word stands, so that the device can send its user there; never which word
      if (doc.words.blocked) throw fail('blockedWord', { place: doc.words.blocked });
      const result = await writeState(app.db, user.id, doc.bytes, base);
      if (!result.ok) throw fail('stateConflict', { revision: result.revision });
      // the account's other devices follow: the new revision alone, not to the one that wrote it
      const event: StateEvent = { type: 'state', revision: result.revision };
      app.hub.publish(user.id, event, tokenDigest(req.token)).catch((err: unknown) => req.log.warn({ err }, 'realtime push failed'));
      // pictures the stored document no longer references leave the account's storage
      await dropUnreferenced(app.db, user.id, new Set(doc.pictures), new Date(Date.now() - PICTURE_GRACE_MS).toISOString());
      app.reviewLog.record(user, 'state', doc.words.reviews);
      return { ok: true as const, revision: result.revision };
    },
  );
}
