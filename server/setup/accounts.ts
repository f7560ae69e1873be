// What the app keeps for the accounts it serves, its own and shared with nothing else in the process:
// the notices of written accounts (which kept reads and the other processes hear) and the password hasher.
import type { FastifyInstance } from 'fastify';
import { AccountChanges } from '../accounts/changes';
import { PasswordHasher, type HashingOptions } from '../auth/password';

declare module 'fastify' {
  interface FastifyInstance {
    accountChanges: AccountChanges;
    passwords: PasswordHasher;
  }
}

export function setupAccounts(app: FastifyInstance, hashing: HashingOptions = {}): void {
  app.decorate('accountChanges', new AccountChanges());
  app.decorate('passwords', new PasswordHasher(hashing));
}
