// The order of the roles: staff act only on accounts of a lower role than their own (an admin neither
// reads nor changes the owner's or another admin's data). Plain data: the console imports it to offer
// only what the service allows.

/** Lowest first. */
export const ROLE_ORDER = ['user', 'tester', 'admin', 'owner'] as const;

/** The rank of a role; an unknown role ranks as a plain user. */
export function roleRank(role: string): number {
  return Math.max(0, (ROLE_ORDER as readonly string[]).indexOf(role));
}

/** Whether an account of role `actor` may act on an account of role `target`. */
export function outranks(actor: string, target: string): boolean {
  return roleRank(actor) > roleRank(target);
}
