// How far the running publication is, for the screen to show: a full share with many pictures can
// weigh megabytes and take a while to seal and send.
import type { ShareKindName } from '../contracts/share';

export interface SyncProgress {
  /** The friend's name. */
  friend: string;
  kind: ShareKindName;
  /** Sealing the payload, or sending it. */
  phase: 'seal' | 'send';
  /** Puts finished so far in this publication, and how many it makes in all. */
  done: number;
  total: number;
  /** Size of the request body while sending. */
  bytes?: number;
  /** Diary entries and pictures of a full share. */
  entries?: number;
  pictures?: number;
}

type Watcher = (p: SyncProgress | null) => void;

const watchers = new Set<Watcher>();
let latest: SyncProgress | null = null;

export function reportProgress(p: SyncProgress | null): void {
  latest = p;
  for (const w of watchers) {
    try {
      w(p);
    } catch {
      // a view that fails to draw must not stop the publication
    }
  }
}

export function currentProgress(): SyncProgress | null {
  return latest;
}

/** Watches until the returned function is called. */
export function watchProgress(w: Watcher): () => void {
  watchers.add(w);
  return () => watchers.delete(w);
}

export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return (bytes / (1024 * 1024)).toFixed(1) + ' MB';
  if (bytes >= 1024) return Math.round(bytes / 1024) + ' KB';
  return bytes + ' B';
}

export function progressText(p: SyncProgress): string {
  const step = `（${Math.min(p.done + 1, p.total)}/${p.total}）`;
  if (p.phase === 'seal') {
    return p.kind === 'full'
      ? `正在加密给 ${p.friend} 的日记：${p.entries ?? 0} 篇、${p.pictures ?? 0} 张照片…${step}`
      : `正在加密给 ${p.friend} 的状态卡…${step}`;
  }
  const what = p.kind === 'full' ? '日记' : '状态卡';
  return `正在发送${what}给 ${p.friend}：${sizeText(p.bytes ?? 0)}…${step}`;
}
