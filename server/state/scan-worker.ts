// The worker thread of the state uploads (setup/state-scans.ts starts a few): it takes a document's
// bytes and the word list, inspects the document (inspect.ts) and hands the findings back, the bytes
// with them when they were moved here or made here.
import { parentPort, type Transferable } from 'node:worker_threads';
import { inspectDocument, MatcherCache, type Inspection } from './inspect';

export interface ScanTask {
  bytes: Uint8Array;
  /** The bytes were moved to this thread (the sender no longer has them): they go back with the answer. */
  moved: boolean;
  /** The word list as JSON, and a key that changes with it; absent while the list is empty. */
  words: { key: string; list: string } | null;
}

export type ScanAnswer = Omit<Extract<Inspection, { ok: true }>, 'bytes'> & { bytes: Uint8Array | null };

export interface ScanReply {
  result?: Extract<Inspection, { ok: false }> | ScanAnswer;
  error?: string;
}

const matchers = new MatcherCache();

function answer(task: ScanTask): { reply: ScanReply; transfer: Transferable[] } {
  const bytes = Buffer.from(task.bytes.buffer, task.bytes.byteOffset, task.bytes.byteLength);
  const matcher = task.words ? matchers.get(task.words.key, task.words.list) : null;
  const inspection = inspectDocument(bytes, matcher);
  if (!inspection.ok) return { reply: { result: inspection }, transfer: [] };
  const back = inspection.rewritten || task.moved ? inspection.bytes : null;
  const transfer: Transferable[] = [];
  if (back && back.byteOffset === 0 && back.byteLength === back.buffer.byteLength) transfer.push(back.buffer as ArrayBuffer);
  return { reply: { result: { ...inspection, bytes: back } }, transfer };
}

parentPort?.on('message', (task: ScanTask) => {
  let out: { reply: ScanReply; transfer: Transferable[] };
  try {
    out = answer(task);
  } catch (err) {
    out = { reply: { error: err instanceof Error ? err.message : String(err) }, transfer: [] };
  }
  parentPort!.postMessage(out.reply, out.transfer);
});
