// Access rules. Every /api route declares one in its config (`access`), checked at registration so
// that a route without a rule cannot be added; the check itself runs before the body is read.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { keptReadsFor } from '../accounts/kept-reads';
import { createTokenService, tokenDigest, type TokenService } from '../auth/token';
import { isStaff } from '../auth/roles';
import type { UserRow } from '../db/schema';
import { findUserById } from '../repos/users';
import { fail } from '../errors';

/** anonymous: anyone; user: any signed-in account; staff: owner or admin; owner: owner only. */
export type Access = 'anonymous' | 'user' | 'staff' | 'owner';

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService;
    /**
     * The enabled account that a token names; else throws the refusal that says why, the same as the
     * HTTP rules give. For callers outside them (the realtime channel).
     */
    accountForToken(token: string | null | undefined): Promise<UserRow>;
  }
  interface FastifyRequest {
    /** The signed-in account's id; 0 on anonymous routes. */
    uid: number;
    account: UserRow | null;
    /** The bearer token of a signed-in request, "" on anonymous routes. */
    token: string;
  }
  interface FastifyContextConfig {
    access?: Access;
  }
}

const ACCESS: readonly Access[] = ['anonymous', 'user', 'staff', 'owner'];

function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}

export function setupAccess(app: FastifyInstance, secret: Uint8Array, tokenDays: number): void {
  const tokens = createTokenService(secret, tokenDays);
  app.decorate('tokens', tokens);
  app.decorateRequest('uid', 0);
  app.decorateRequest('account', null);
  app.decorateRequest('token', '');

  // Reading the account is most of what a small signed-in route costs, and a device sends its requests in
  // bursts: the account is kept for a moment, until it is written (see accounts/kept-reads).
  const accounts = keptReadsFor<Readonly<UserRow>>(app.accountChanges);

  async function accountForToken(token: string | null | undefined): Promise<UserRow> {
    if (!token) throw fail('notLoggedIn');
    const claims = await tokens.verify(token);
    if (claims === null) throw fail('loginExpired');
    const row = await accounts.read(claims.uid, () => findUserById(app.db, claims.uid), () => [claims.uid]);
    // A validly signed token of an account that is gone: the account was deleted, and its devices say so.
    if (!row) throw fail('accountDeleted');
    if (row.disabled) throw fail('disabledSession');
    if (claims.tv !== row.token_version && tokenDigest(token) !== row.kept_token) throw fail('loginRevoked');
    return row;
  }
  app.decorate('accountForToken', accountForToken);

  async function authenticate(req: FastifyRequest, access: Access): Promise<void> {
    const token = bearer(req);
    const row = await accountForToken(token);
    if (access === 'staff' && !isStaff(row.role)) throw fail('forbidden');
    if (access === 'owner' && row.role !== 'owner') throw fail('forbidden');
    req.uid = row.id;
    req.account = row;
    req.token = token ?? '';
  }

  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api')) return;
    const access = route.config?.access;
    if (!access || !ACCESS.includes(access)) {
      throw new Error(`route ${String(route.method)} ${route.url} declares no access rule`);
    }
    if (access === 'anonymous') return;
    const own = async (req: FastifyRequest) => authenticate(req, access);
    const existing = route.onRequest;
    route.onRequest = existing ? [own, ...(Array.isArray(existing) ? existing : [existing])] : [own];
  });
}

/** The signed-in account of a route whose rule is not anonymous. */
export function me(req: FastifyRequest): UserRow {
  if (!req.account) throw fail('notLoggedIn');
  return req.account;
}
