// The friend and account endpoints used by the friends screens, live sharing and messages.
import type { OkReply } from '../contracts/common';
import type { SearchReply } from '../contracts/account';
import type { FriendListReply, FriendReply, RequestSentReply, RequestsReply, RevokeLinkCodesReply } from '../contracts/friend';
import type { FriendApi } from './facade';
import { api, jsonBody } from './api';

/**
 * Leaves the body key out when no body is given, so that the request goes out as a POST without
 * one. T is the caller's claim about the answer; nothing here checks it at run time.
 */
const post = <T extends { ok: true }>(path: string, body?: unknown) =>
  api<T>(path, body === undefined ? { method: 'POST' } : { method: 'POST', body: jsonBody(body) });

/**
 * Keeps an id within one path segment: 'a/b' becomes 'a%2Fb', and a number such as 7 stays '7'.
 */
const seg = (id: number | string) => encodeURIComponent(String(id));

export const friendApi: FriendApi = {
  // Without the fallback a missing q would be searched as the text 'undefined'.
  search: (q) => api<SearchReply>('/account/search?q=' + encodeURIComponent(q ?? '')),
  setProfile: (p) => post<OkReply>('/account/profile', p ?? {}),
  request: (toId, message) => post<RequestSentReply>('/friend/request', { to_id: toId, message: message ?? '' }),
  requests: (box) => api<RequestsReply>('/friend/requests?box=' + encodeURIComponent(box ?? 'in')),
  accept: (id) => post<FriendReply>('/friend/request/' + seg(id) + '/accept'),
  reject: (id) => post<OkReply>('/friend/request/' + seg(id) + '/reject'),
  list: () => api<FriendListReply>('/friend/list'),
  // An empty code counts as none: the link member is then absent, not sent as ''.
  link: (uid, key, code) => post<FriendReply>('/friend/link', code ? { uid, key: key ?? '', link: code } : { uid, key: key ?? '' }),
  linkCode: (code) => post<OkReply>('/friend/link-code', { code }),
  revokeLinkCodes: () => post<RevokeLinkCodesReply>('/friend/link-code/revoke'),
  remove: (fid) => post<OkReply>('/friend/' + seg(fid) + '/remove'),
  block: (fid) => post<OkReply>('/friend/' + seg(fid) + '/block'),
};
