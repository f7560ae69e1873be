// The service's navigation configuration, fetched without a login and announced to the page; the frame
// applies its rules and redraws. Any failure keeps the bar as it is, without a word.
import type { NavItem } from '../contracts/nav';
import { emit } from '../lib/events';
import { apiUrl } from './api';

export async function applyNavConfig(): Promise<void> {
  let body: unknown;
  try {
    const res = await fetch(apiUrl('/config'));
    body = await res.json();
  } catch {
    return;
  }
  if (!body || typeof body !== 'object') return;
  const { ok, nav } = body as { ok?: unknown; nav?: unknown };
  if (ok !== true || !Array.isArray(nav) || nav.length === 0) return;
  emit('nav-changed', { nav: nav as NavItem[] });
}
