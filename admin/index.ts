// The staff console page: builds its two views and enters at once when the tab still holds a login.
import { byId } from '../lib/dom';
import { renderConfig } from './config';
import { renderLogs } from './logs';
import { mountShell, start } from './shell';
import { renderStaff } from './staff';
import { renderTickets } from './tickets';
import { renderUsers } from './users';
import type { ViewRenderer } from './view';
import { renderWords } from './words';

export const VIEWS: Record<string, ViewRenderer> = {
  users: renderUsers,
  words: renderWords,
  config: renderConfig,
  tickets: renderTickets,
  staff: renderStaff,
  logs: renderLogs,
};

export function boot(root: HTMLElement | null = byId('admin')): void {
  if (!root) return;
  mountShell(root, VIEWS);
  void start();
}

boot();
