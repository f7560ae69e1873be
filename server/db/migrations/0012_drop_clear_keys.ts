// Devices of earlier versions uploaded the device's private key in the clear inside `self`; with it,
// whoever read the database could open the account's messages and shares. It leaves every stored
// document now: only that member goes, every other byte stays as the device wrote it, and the revision
// stays, so devices that hold the document lose nothing (they keep their own key, and wrap it).
import { isDeepStrictEqual } from 'node:util';
import type { Migration } from 'kysely';
import { asBuffer } from '../../repos/states';
import { CLEAR_KEY, withoutClearKey } from '../../state/private-key';
import type { AnyDb } from './helpers';

const BATCH = 100;

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function parse(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** The document without the clear key; null when it has none (or is not a document at all). */
export function droppedClearKey(bytes: Buffer): Buffer | null {
  const before = parse(bytes);
  if (!isRecord(before) || !isRecord(before.self)) return null;
  let cut: Buffer | null = null;
  try {
    cut = withoutClearKey(bytes);
  } catch {
    // not readable member by member: the parse below decides
  }
  if (cut && cut.equals(bytes) && !(CLEAR_KEY in before.self)) return null;
  delete before.self[CLEAR_KEY];
  // the cut must read as the document without that one member; otherwise it is written anew from the parse
  if (cut && isDeepStrictEqual(parse(cut), before)) return cut;
  return Buffer.from(JSON.stringify(before), 'utf8');
}

export function dropClearKeys(): Migration {
  return {
    async up(db: AnyDb) {
      let after = -1;
      for (;;) {
        const rows: Array<{ user_id: number; data: unknown }> = await db
          .selectFrom('states')
          .select(['user_id', 'data'])
          .where('user_id', '>', after)
          .orderBy('user_id')
          .limit(BATCH)
          .execute();
        if (rows.length === 0) return;
        for (const row of rows) {
          const next = droppedClearKey(asBuffer(row.data));
          if (next) await db.updateTable('states').set({ data: next, size: next.length }).where('user_id', '=', row.user_id).execute();
        }
        after = Number(rows[rows.length - 1]!.user_id);
      }
    },
  };
}
