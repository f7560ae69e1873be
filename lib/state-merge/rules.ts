// What the device state is made of, for merging: which members are collections, how their records are
// known, which are merged field by field and which are one value. Members not named here are one value.
import { activityId, diaryId, historyId, memoryId, requestId } from './identity';

export type Rule =
  /** One value: changed on one side it is taken, changed on both to different values it is a conflict. */
  | { kind: 'value' }
  /** Kept by the device, never put to the user: changed on both sides, the cloud's stands. */
  | { kind: 'quiet' }
  /** A time stamp of the record's last change: changed on both sides, the later one. */
  | { kind: 'latest' }
  /** A record merged member by member (members not named are one value each). */
  | { kind: 'fields'; fields?: Readonly<Record<string, Rule>> }
  /** A map whose entries are records of one kind, by key. */
  | { kind: 'map'; item: Rule }
  /** A list whose elements are records of one kind, by identity; the order follows the cloud's, additions where they stood. */
  | { kind: 'list'; id: (item: unknown) => string; item: Rule };

const VALUE: Rule = { kind: 'value' };
const QUIET: Rule = { kind: 'quiet' };
const RECORD: Rule = { kind: 'fields' };

/**
 * The device's identity and key pair never pass to the user as a choice, and the invitation is made from
 * them; `guardSelf` (merge.ts) keeps each pair whole and fills one a side lacks.
 */
export const SELF_RULE: Rule = {
  kind: 'fields',
  fields: { id: QUIET, keyB64: QUIET, pub: QUIET, privJwk: QUIET, privWrap: QUIET, invite: QUIET },
};

export const STATE_RULE: Rule = {
  kind: 'fields',
  fields: {
    self: SELF_RULE,
    friends: { kind: 'map', item: RECORD },
    // the relationship's phases move by the protocol of two devices: it is one value, never mixed
    relationship: VALUE,
    // ended relationships are only ever appended
    history: { kind: 'list', id: historyId, item: VALUE },
    viewRequests: { kind: 'list', id: requestId, item: VALUE },
    viewGrants: { kind: 'map', item: RECORD },
    receivedGrants: { kind: 'map', item: RECORD },
    friendCards: { kind: 'map', item: RECORD },
    idols: { kind: 'map', item: { kind: 'fields', fields: { activities: { kind: 'list', id: activityId, item: RECORD } } } },
    diary: { kind: 'list', id: diaryId, item: { kind: 'fields', fields: { editedAt: { kind: 'latest' } } } },
    loverMemories: { kind: 'list', id: memoryId, item: RECORD },
    shares: { kind: 'map', item: VALUE },
  },
};

export function memberRule(rule: Rule, member: string): Rule {
  return (rule.kind === 'fields' && rule.fields?.[member]) || VALUE;
}
