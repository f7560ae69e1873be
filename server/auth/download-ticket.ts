// Signed download tickets for the two staff downloads that a page opens by navigation, which carry no
// bearer header. A ticket names one purpose and one target, lives a minute, opens one download, and is
// signed with a key of its own derived from the token secret, so that it never passes as a login token
// (nor a login token as a ticket).
import { createHmac, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

export type DownloadPurpose = 'users-csv' | 'user-export';

export const TICKET_SECONDS = 60;
const AUDIENCE = 'velvane-download';

export interface TicketClaims {
  purpose: DownloadPurpose;
  /** The search text of a list export, the account id of a data export. */
  target: string;
  /** The staff account that asked for it. */
  uid: number;
  jti: string;
  expiresAt: Date;
}

export interface DownloadTickets {
  issue(uid: number, purpose: DownloadPurpose, target: string): Promise<string>;
  /** The claims of a valid, unexpired ticket for exactly this purpose and target, else null. */
  verify(ticket: string, purpose: DownloadPurpose, target: string): Promise<TicketClaims | null>;
}

export function createDownloadTickets(secret: Uint8Array, clock: () => number = Date.now): DownloadTickets {
  const key = new Uint8Array(createHmac('sha256', secret).update('velvane download ticket v1').digest());
  return {
    async issue(uid, purpose, target) {
      const nowS = Math.floor(clock() / 1000);
      return new SignJWT({ pur: purpose, tgt: target })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(uid))
        .setAudience(AUDIENCE)
        .setJti(randomUUID())
        .setIssuedAt(nowS)
        .setExpirationTime(nowS + TICKET_SECONDS)
        .sign(key);
    },
    async verify(ticket, purpose, target) {
      try {
        const { payload } = await jwtVerify(ticket, key, {
          algorithms: ['HS256'],
          audience: AUDIENCE,
          requiredClaims: ['exp', 'jti', 'sub'],
          currentDate: new Date(clock()),
        });
        const uid = Number(payload.sub);
        if (payload.pur !== purpose || payload.tgt !== target || !Number.isSafeInteger(uid) || uid <= 0) return null;
        return { purpose, target, uid, jti: String(payload.jti), expiresAt: new Date((payload.exp ?? 0) * 1000) };
      } catch {
        return null;
      }
    },
  };
}
