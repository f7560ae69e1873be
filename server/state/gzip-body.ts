// A request body sent compressed (Content-Encoding: gzip): decoded on its way in. The body limit applies
// to the decoded bytes, so a small compressed body cannot grow past it.
import { createGunzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { fail } from '../errors';

export async function decodeBody(req: FastifyRequest, _reply: FastifyReply, payload: Readable): Promise<Readable> {
  const encoding = String(req.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (encoding === 'identity' || encoding === '') return payload;
  if (encoding !== 'gzip') throw fail('unsupportedEncoding');
  const gunzip = createGunzip();
  const decoded = gunzip as unknown as Readable & { receivedEncodedLength: number };
  // the content-length check compares the bytes that came over the wire
  decoded.receivedEncodedLength = 0;
  payload.on('data', (chunk: Buffer) => {
    decoded.receivedEncodedLength += chunk.length;
  });
  payload.on('error', (err) => gunzip.destroy(err));
  gunzip.on('error', () => undefined);
  payload.pipe(gunzip);
  return decoded;
}
