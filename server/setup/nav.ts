// The navigation every page asks for at start (GET /config, also without a login), kept for a moment
// like the other kept reads (accounts/kept-reads) instead of read from the database on every request,
// as the answer's text. A save in the staff console drops it at once in this process; other processes
// see it within the read's lifetime, as they see the user's own writes.
import type { FastifyInstance } from 'fastify';
import { KeptReads } from '../accounts/kept-reads';
import type { NavItem } from '../../contracts/nav';
import { readNav } from '../repos/config';

export interface KeptNav {
  /** The saved navigation made into the answer's text by `answer`, kept for a moment. */
  text(answer: (nav: NavItem[]) => string): Promise<string>;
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
  const kept = new KeptReads<string>();
  app.decorate('nav', {
    async text(answer) {
      return (await kept.read(NAV, async () => answer(await readNav(app.db)), () => []))!;
    },
    saved: () => kept.drop(NAV),
  } satisfies KeptNav);
}
