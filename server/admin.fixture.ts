// Test support for the staff endpoints: accounts of every role, a stored state with texts and
// pictures, and the route list of the running app.
import type { FastifyInstance } from 'fastify';
import type { Role } from './db/schema';
import { setDisabled } from './repos/users';
import { setRole } from './repos/users';
import { call, registerUser, type TestUser } from './app.fixture';

/** A registered account given a role; a disabled one keeps the token it had before it was disabled. */
export async function accountWithRole(app: FastifyInstance, role: Role, opts: { disabled?: boolean; username?: string } = {}): Promise<TestUser> {
  const u = await registerUser(app, opts.username ? { username: opts.username } : {});
  if (role !== 'user') await setRole(app, u.id, role);
  if (opts.disabled) await setDisabled(app, u.id, true);
  return u;
}

export const PICTURE = 'data:image/jpeg;base64,' + 'Q'.repeat(64);

/** A device state with texts in every place the service reads, two diary photos and an idol photo. */
export function sampleState(diaryText: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    self: { id: 'dev-1', nickname: '小美', keyB64: 'k'.repeat(43), status: { rel: 'single', mood: '开心', note: '', ts: 1 } },
    friends: { f1: { id: 'f1', nickname: '阿强', keyB64: 'f'.repeat(43) } },
    relationship: null,
    history: [],
    diary: [
      { partnerId: null, partnerName: '', date: '2026-03-01', text: diaryText, images: [PICTURE, PICTURE], at: 1 },
      { partnerId: null, partnerName: '', date: '2026-03-02', text: '平常的一天', images: [], at: 2 },
    ],
    idols: { i1: { id: 'i1', name: '星星', photo: PICTURE, frame: null, photos: [], frames: [], activities: [{ id: 'a1', date: '2026-02-01', title: '演唱会', detail: '现场', createdAt: 1 }], createdAt: 1 } },
    loverMemories: [],
    uiStyle: 'normal',
    ...extra,
  };
}

/**
 * PUT /state as a device sends it: the document as the body, the base revision in If-Match. A document
 * without `self` gets the sample's, so that a case can name only the place it is about.
 */
export async function putState(app: FastifyInstance, token: string, data: unknown, baseRevision?: number) {
  const doc = data && typeof data === 'object' && !('self' in data) ? { self: sampleState('').self, ...data } : data;
  return call(app, 'PUT', '/api/state', { token, body: doc, headers: baseRevision === undefined ? {} : { 'if-match': `"${baseRevision}"` } });
}

export interface RouteEntry {
  method: string;
  url: string;
}

/** Every route of the app, read from Fastify's printed route tree. */
export function routeList(app: FastifyInstance): RouteEntry[] {
  const out: RouteEntry[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^((?:│   |    )*)(?:├── |└── )(\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!m) continue;
    const depth = m[1]!.length / 4;
    stack.length = depth;
    const path = (depth > 0 ? stack[depth - 1]! : '') + m[2]!;
    stack.push(path);
    for (const method of (m[3] ?? '').split(',').map((s) => s.trim()).filter(Boolean)) {
      if (method !== 'HEAD') out.push({ method, url: path });
    }
  }
  return out;
}
