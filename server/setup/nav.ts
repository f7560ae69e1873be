// The navigation every page asks for at start (GET /config, also without a login), kept for a moment
// like the other kept reads (accounts/kept-reads) instead of read from the database on every request.
// A save in the staff console drops it at once in this process; other processes see it within the
// read's lifetime, as they see the user's own writes.
import type { FastifyInstance } from 'fastify';
import { KeptReads } from '../accounts/kept-reads';
import type { NavItem } from '../../contracts/nav';
import { readNav } from '../repos/config';

export interface KeptNav {
  read(): Promise<NavItem[]>;
  /** The navigation was saved. */
  saved(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    nav: KeptNav;
  }
}

const NAV = 0;

export function setupNav(app: FastifyInstance): void {
  const kept = new KeptReads<NavItem[]>();
  app.decorate('nav', {
    async read() {
      return (await kept.read(NAV, () => readNav(app.db), () => []))!;
    },
    saved: () => kept.drop(NAV),
  } satisfies KeptNav);
}
