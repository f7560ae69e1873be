// A kept read for the life of the app: it hears every account-change notice until the app closes.
import type { FastifyInstance } from 'fastify';
import { onAccountChanged } from '../repos/account-changes';
import { KeptReads } from '../repos/kept-reads';

export function keptReads<V>(app: FastifyInstance): KeptReads<V> {
  const reads = new KeptReads<V>();
  const stop = onAccountChanged((uid) => reads.forget(uid));
  app.addHook('onClose', async () => stop());
  return reads;
}
