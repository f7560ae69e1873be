// The friend and account endpoints used by the friends screens, live sharing and messages.
import type { FriendApi } from '../types/globals';
import { api, jsonBody } from './api';

const post = (path: string, body?: unknown) =>
  api(path, body === undefined ? { method: 'POST' } : { method: 'POST', body: jsonBody(body) });

const seg = (id: number | string) => encodeURIComponent(String(id));

export const friendApi: FriendApi = {
  search: (q) => api('/account/search?q=' + encodeURIComponent(q ?? '')),
  setProfile: (p) => post('/account/profile', p ?? {}),
  request: (toId, message) => post('/friend/request', { to_id: toId, message: message ?? '' }),
  requests: (box) => api('/friend/requests?box=' + encodeURIComponent(box ?? 'in')),
  accept: (id) => post('/friend/request/' + seg(id) + '/accept'),
  reject: (id) => post('/friend/request/' + seg(id) + '/reject'),
  list: () => api('/friend/list'),
  link: (uid, key) => post('/friend/link', { uid, key: key ?? '' }),
  remove: (fid) => post('/friend/' + seg(fid) + '/remove'),
  block: (fid) => post('/friend/' + seg(fid) + '/block'),
};
