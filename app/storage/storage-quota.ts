// The browser's own limits on the device store: asking that the site's storage is kept (not cleared
// when space runs short), and how much room is left, for the profile's backup card.
import type { StorageKind } from './device-store';
import { storageKind } from './records';

interface StorageManagerLike {
  persist?: () => Promise<boolean>;
  persisted?: () => Promise<boolean>;
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
}

function manager(): StorageManagerLike | null {
  try {
    return (globalThis.navigator as { storage?: StorageManagerLike } | undefined)?.storage ?? null;
  } catch {
    return null;
  }
}

/** Asks once per start that the storage persists; some browsers decide silently, some ask the user. */
export async function askPersistence(): Promise<boolean> {
  const m = manager();
  if (!m || typeof m.persist !== 'function') return false;
  try {
    if (typeof m.persisted === 'function' && (await m.persisted())) return true;
    return await m.persist();
  } catch {
    return false;
  }
}

export interface StorageInfo {
  kind: StorageKind;
  usage: number | null;
  quota: number | null;
  persisted: boolean | null;
}

export async function storageInfo(): Promise<StorageInfo> {
  const info: StorageInfo = { kind: storageKind(), usage: null, quota: null, persisted: null };
  const m = manager();
  if (!m) return info;
  try {
    if (typeof m.estimate === 'function') {
      const e = await m.estimate();
      if (typeof e.usage === 'number') info.usage = e.usage;
      if (typeof e.quota === 'number') info.quota = e.quota;
    }
    if (typeof m.persisted === 'function') info.persisted = await m.persisted();
  } catch {
    // what the browser does not say is left out
  }
  return info;
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${Math.max(0, Math.round(n))} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(0)} KB`;
  if (n < 1024 * 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  return `${(n / 1024 / 1024 / 1024).toFixed(1)} GB`;
}

export function quotaLine(info: StorageInfo): string {
  if (info.kind === 'memory') return '本机存储：当前无法读写本机存储，更改不会保存到本机，请尽快导出备份。';
  if (info.kind === 'local') return '本机存储：此浏览器不支持大容量存储，数据保存在只有约 5 MB 的本地存储里，请经常导出备份。';
  if (info.quota === null || info.usage === null) return '本机存储：浏览器没有提供剩余空间的信息。';
  const left = `本机存储：已用 ${formatBytes(info.usage)}，剩余约 ${formatBytes(Math.max(0, info.quota - info.usage))}`;
  if (info.persisted === true) return left + '（已设为持久保存，浏览器不会自动清理）';
  if (info.persisted === false) return left + '（未获持久保存授权，空间紧张时浏览器可能清理，请定期导出备份）';
  return left;
}
