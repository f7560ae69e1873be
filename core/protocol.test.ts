/*
 * Drives the lover relationship through its phases and checks what each device stores. Some tests
 * pass sealed tokens between two devices, which covers finding the sender as well; others call
 * apply on one device with a plain payload and so test the phase rules alone. A relationship goes
 * from invite_sent or invite_received through dating_unconfirmed and start_proposed to dating, and
 * ending it sets it to null and adds a history entry. Where an input must be ignored or refused,
 * the state is usually compared as JSON before and after.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { befriend, json, keyOf, makeDevice, pass } from './pair.fixture';
import type { VelvaneDevice } from './device';

// Runs after a failed test too, so the clock frozen in the last test of this file cannot leak into
// another one.
afterEach(() => vi.useRealTimers());

/**
 * Needs two devices that are already befriended, neither in a relationship. Leaves both in dating
 * with the same start; each step relies on the phase that the step before set on both sides.
 */
async function runToDating(a: VelvaneDevice, b: VelvaneDevice, start = '2024-05-20'): Promise<void> {
  await pass(a, b, () => a.sendLoverInvite(keyOf(a, b)));
  await pass(b, a, () => b.acceptLoverInvite());
  await pass(a, b, () => a.proposeStart(start));
  await pass(b, a, () => b.confirmStart());
}

describe.each([
  ['device ids', null, null],
  ['account uids', 101, 202],
])('a relationship between two devices that store each other under %s', (_name, uidA, uidB) => {
  it('runs from invitation to a shared history entry', async () => {
    const a = makeDevice('A', uidA);
    const b = makeDevice('B', uidB);
    befriend(a, b);
    // keyOf takes the viewer first, so this is the key under which B stores A. With uids 101 and
    // 202 it is the text '101', although the uid is a number.
    const aKeyOnB = keyOf(b, a);
    const bKeyOnA = keyOf(a, b);
    if (uidA !== null) expect(aKeyOnB).toBe(String(uidA));
    if (uidB !== null) expect(bKeyOnA).toBe(String(uidB));

    await pass(a, b, () => a.sendLoverInvite(bKeyOnA));
    expect(a.state.relationship).toMatchObject({ partnerId: bKeyOnA, partnerNickname: 'B', phase: 'invite_sent' });
    // Compares the complete record, so a new member in an incoming relationship has to be added
    // here too.
    expect(b.state.relationship).toEqual({ partnerId: aKeyOnB, partnerNickname: 'A', phase: 'invite_received', start: null, end: null, proposedStart: null });

    await pass(b, a, () => b.acceptLoverInvite());
    expect(b.state.relationship?.phase).toBe('dating_unconfirmed');
    expect(a.state.relationship?.phase).toBe('dating_unconfirmed');

    await pass(a, b, () => a.proposeStart('2024-05-20'));
    expect(a.state.relationship).toMatchObject({ phase: 'start_proposed', proposedStart: '2024-05-20' });
    // The proposed date is kept in proposedStart on both sides; start takes it over only with the
    // confirmation.
    expect(b.state.relationship).toMatchObject({ phase: 'start_proposed', proposedStart: '2024-05-20' });

    await pass(b, a, () => b.confirmStart());
    expect(b.state.relationship).toMatchObject({ phase: 'dating', start: '2024-05-20' });
    expect(a.state.relationship).toMatchObject({ phase: 'dating', start: '2024-05-20' });

    await pass(a, b, () => a.endRelationship('2025-02-14'));
    expect(a.state.relationship).toBeNull();
    expect(b.state.relationship).toBeNull();
    expect(a.state.history).toEqual([{ partnerId: bKeyOnA, partnerNickname: 'B', start: '2024-05-20', end: '2025-02-14' }]);
    expect(b.state.history).toEqual([{ partnerId: aKeyOnB, partnerNickname: 'A', start: '2024-05-20', end: '2025-02-14' }]);
  });
});

describe('finding the sender', () => {
  it('opens tokens from a friend stored under an account uid without a device id (cloud friend list)', async () => {
    const a = makeDevice('A');
    const b = makeDevice('B');
    // Only A imports an invitation. B gets its records by hand, and none of them holds A's device
    // id.
    a.importFriendInvitation(b.createFriendInvitation());
    b.state.friends['101'] = { id: 101, nickname: '云端A', keyB64: a.state.self.keyB64, uid: 101, online: true };
    // A second friend with a different device key, so B has to pick the record whose key opens the
    // token and cannot simply take the first or the only one.
    b.state.friends['102'] = { id: 102, nickname: '别人', keyB64: makeDevice('C').state.self.keyB64, uid: 102 };

    await pass(a, b, () => a.sendLoverInvite(keyOf(a, b)));
    expect(b.state.relationship).toMatchObject({ partnerId: '101', partnerNickname: '云端A', phase: 'invite_received' });
  });

  it('matches a number partner id with the text key of the sender', async () => {
    const a = makeDevice('A');
    const b = makeDevice('B');
    befriend(a, b);
    await runToDating(a, b);
    // a record written with a number id, as the cloud friend list gives them
    const deviceKey = keyOf(b, a);
    b.state.friends['55'] = { ...b.state.friends[deviceKey]!, id: 55 };
    // If the record stayed, A could still be found under its device key and the number id would
    // not be tested.
    delete b.state.friends[deviceKey];
    // Now the partner id is the number 55 while the friend's key is the text '55'. A strict
    // comparison of the two would treat A as someone other than the partner and ignore the end.
    // The cast gets the number past the declared type.
    (b.state.relationship as unknown as { partnerId: number }).partnerId = 55;
    await pass(a, b, () => a.endRelationship('2025-01-01'));
    expect(b.state.relationship).toBeNull();
    expect(b.state.history).toHaveLength(1);
  });
});

describe('an incoming lover invitation while a relationship exists', () => {
  it('is ignored when it repeats the invitation already received', async () => {
    const a = makeDevice('A');
    const b = makeDevice('B');
    befriend(a, b);
    const token = await pass(a, b, () => a.sendLoverInvite(keyOf(a, b)));
    const before = json(b);
    // The second import must succeed quietly: a repeated invitation neither throws nor resets the
    // relationship.
    await expect(b.importTokenStr(token)).resolves.toBeTruthy();
    expect(json(b)).toBe(before);
  });

  it('counts as acceptance when the two invited each other', async () => {
    const a = makeDevice('A');
    const b = makeDevice('B');
    befriend(a, b);
    // Both invitations are made before either is delivered, so both devices are in invite_sent.
    // Each then receives an invitation from the one it invited and moves to dating_unconfirmed
    // without a lover_accept being sent.
    const fromA = await a.act(keyOf(a, b), () => a.sendLoverInvite(keyOf(a, b)));
    const fromB = await b.act(keyOf(b, a), () => b.sendLoverInvite(keyOf(b, a)));
    await b.importTokenStr(fromA);
    await a.importTokenStr(fromB);
    expect(a.state.relationship?.phase).toBe('dating_unconfirmed');
    expect(b.state.relationship?.phase).toBe('dating_unconfirmed');
  });

  it.each([
    ['from another friend', 'other'],
    ['from the partner while dating', 'partner'],
  ])('is refused %s and changes nothing', async (_name, who) => {
    const a = makeDevice('A');
    const b = makeDevice('B');
    const c = makeDevice('C');
    befriend(a, b);
    befriend(c, b);
    await runToDating(a, b);
    const sender = who === 'partner' ? a : c;
    // Uses exportToken because sendLoverInvite would be refused on A, which is already in a
    // relationship. The refusal under test is the one on B's side.
    const token = await sender.exportToken(keyOf(sender, b), { type: 'lover_invite' });
    const before = json(b);
    await expect(b.importTokenStr(token)).rejects.toThrow('你已有一段进行中的关系，无法接受新的恋人邀请。');
    expect(json(b)).toBe(before);
  });
});

describe('received relationship payloads', () => {
  // A is a friend of both, while B and C do not know each other. The returned keys are those in
  // A's state, ready for calling a.apply as if a payload from that friend had just been opened.
  function pair() {
    const a = makeDevice('A');
    const b = makeDevice('B');
    const c = makeDevice('C');
    befriend(a, b);
    befriend(a, c);
    return { a, b, c, bKey: keyOf(a, b), cKey: keyOf(a, c) };
  }

  it.each([
    { type: 'lover_accept' as const },
    { type: 'lover_propose_start' as const, start: '2024-01-01' },
    { type: 'lover_confirm_start' as const, start: '2024-01-01' },
    { type: 'lover_end' as const, end: '2024-01-01' },
  ])('$type from a friend who is not the partner changes nothing', (payload) => {
    const { a, bKey, cKey } = pair();
    // Puts A in a relationship with B, so that each payload could have an effect if it were
    // credited to the partner. It comes from C instead.
    a.sendLoverInvite(bKey);
    const before = json(a);
    a.apply(cKey, payload);
    expect(json(a)).toBe(before);
  });

  it('a proposal while dating moves back to start_proposed; confirming sets the new start', () => {
    const { a, bKey } = pair();
    a.sendLoverInvite(bKey);
    a.apply(bKey, { type: 'lover_accept' });
    // Confirms without a proposal before it: in dating_unconfirmed the date in the payload is
    // taken as the start.
    a.apply(bKey, { type: 'lover_confirm_start', start: '2024-01-01' });
    expect(a.state.relationship).toMatchObject({ phase: 'dating', start: '2024-01-01' });
    a.apply(bKey, { type: 'lover_propose_start', start: '2024-02-02' });
    // The agreed start, 2024-01-01, stays in place beside the proposed 2024-02-02 until the
    // confirmation replaces it.
    expect(a.state.relationship).toMatchObject({ phase: 'start_proposed', proposedStart: '2024-02-02', start: '2024-01-01' });
    a.confirmStart();
    expect(a.state.relationship).toMatchObject({ phase: 'dating', start: '2024-02-02' });
  });

  it('a confirmation in invite_sent is ignored', () => {
    const { a, bKey } = pair();
    a.sendLoverInvite(bKey);
    // The invitation has not been accepted yet, and a confirmation must not jump over that step.
    a.apply(bKey, { type: 'lover_confirm_start', start: '2024-01-01' });
    expect(a.state.relationship?.phase).toBe('invite_sent');
  });

  it('the partner can end the relationship in invite_sent: history with a null start', () => {
    const { a, bKey } = pair();
    a.sendLoverInvite(bKey);
    // No start was agreed before the end, so the entry keeps null and no date is made up.
    a.apply(bKey, { type: 'lover_end', end: '2024-03-03' });
    expect(a.state.relationship).toBeNull();
    expect(a.state.history).toEqual([{ partnerId: bKey, partnerNickname: 'B', start: null, end: '2024-03-03' }]);
  });

  it('the history entry carries neither photo nor frame', () => {
    const { a, bKey } = pair();
    a.sendLoverInvite(bKey);
    a.apply(bKey, { type: 'lover_accept' });
    a.proposeStart('2024-01-01');
    a.confirmStart();
    // Adds the two members directly to the live relationship. The exact comparison below fails if
    // ending copies the whole record into the history and not just the four members.
    Object.assign(a.state.relationship!, { photo: 'data:image/jpeg;base64,AAAA', frame: 'gold' });
    a.endRelationship('2024-12-31');
    expect(a.state.history[0]).toEqual({ partnerId: bKey, partnerNickname: 'B', start: '2024-01-01', end: '2024-12-31' });
  });
});

describe('local relationship operations', () => {
  it.each([
    ['sendLoverInvite to a stranger', (d: VelvaneDevice) => d.sendLoverInvite('nobody'), '对方不是好友。'],
    ['acceptLoverInvite without an invitation', (d: VelvaneDevice) => d.acceptLoverInvite(), '当前没有待接受的恋人邀请。'],
    ['proposeStart without a relationship', (d: VelvaneDevice) => d.proposeStart('2024-01-01'), '尚未建立恋人关系。'],
    ['confirmStart without a proposal', (d: VelvaneDevice) => d.confirmStart(), '对方尚未提出开始日期，无法确认。'],
    ['endRelationship while not dating', (d: VelvaneDevice) => d.endRelationship(), '当前没有进行中的恋情可结束。'],
  ])('%s is refused without a change', (_name, op, msg) => {
    const d = makeDevice('A');
    const before = json(d);
    // These operations throw at once and return no promise, so the call is wrapped in a function
    // for expect to catch it.
    expect(() => op(d)).toThrow(msg);
    expect(json(d)).toBe(before);
  });

  it('refuses a second invitation while a relationship exists', () => {
    const a = makeDevice('A');
    const b = makeDevice('B');
    const c = makeDevice('C');
    befriend(a, b);
    befriend(a, c);
    a.sendLoverInvite(keyOf(a, b));
    expect(() => a.sendLoverInvite(keyOf(a, c))).toThrow('你已有一段进行中的关系，结束之后才能开始新的。');
    // The refused call must leave the first invitation standing.
    expect(a.state.relationship?.partnerId).toBe(keyOf(a, b));
  });

  it('ends with the current UTC date when no date is given', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-02T02:30:00Z')); // still 1 March west of UTC
    const a = makeDevice('A');
    const b = makeDevice('B');
    befriend(a, b);
    const bKey = keyOf(a, b);
    a.sendLoverInvite(bKey);
    // Arrives before the acceptance and is therefore ignored; the lover_accept after it is what
    // moves the relationship on.
    a.apply(bKey, { type: 'lover_confirm_start', start: null });
    a.apply(bKey, { type: 'lover_accept' });
    a.proposeStart('2024-01-01');
    a.confirmStart();
    // Five hours west of UTC the local clock shows 21:30 on 1 March, so local date parts would
    // give 2024-03-01. On a machine set to UTC the two dates agree, and the test cannot tell them
    // apart.
    expect(a.endRelationship()).toEqual({ type: 'lover_end', end: '2024-03-02' });
    expect(a.state.history[0]?.end).toBe('2024-03-02');
  });
});
