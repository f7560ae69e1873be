// The six views by menu key.
import { renderConfig } from './config';
import { renderLogs } from './logs';
import { renderStaff } from './staff';
import { renderTickets } from './tickets';
import { renderUsers } from './users';
import type { ViewRenderer } from './view';
import { renderWords } from './words';

/**
 * Lookup from a string key to the function that draws that view; the Record type lets an unknown
 * key compile, though it yields undefined.
 */
export const VIEWS: Record<string, ViewRenderer> = {
  users: renderUsers,
  words: renderWords,
  config: renderConfig,
  tickets: renderTickets,
  staff: renderStaff,
  logs: renderLogs,
};
