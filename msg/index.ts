// The private messages module's entry: reads the caches, plugs the messages tab into the frame, follows
// the login, and publishes `VelvaneMsg`.
import type { VelvaneMsgApi } from './facade';
import { loadCaches } from './caches';
import { followFriendMoves } from './friend-moves';
import { connectWs, listenOnChannel } from './channel';
import { openConversation } from './chat-view';
import { renderMessages } from './list-view';
import { openWith } from './open-with';
import { openReportWizard } from './report-wizard';
import { listenForSession } from './session';
import { app } from '../lib/facades';
import { on } from '../lib/events';
import { refreshBadge } from './badge';
import { views } from './views';
import { restoreConversations, takeoutConversations } from './takeout';

views.list = (opts) => renderMessages(opts);
views.open = (fid) => openConversation(fid);
listenOnChannel();

loadCaches();
// duplicates of one friend folded by the frame: their conversations and messages follow to the one that stays
followFriendMoves();
listenForSession();
// a bar rebuilt from the service's configuration has lost the badge (drawn once every listener, the
// frame's rebuild among them, has run)
on('nav-changed', () => queueMicrotask(refreshBadge));

const api: VelvaneMsgApi = {
  renderMessages: () => renderMessages(),
  connectWs,
  openWith: (fid, opts) => openWith(fid, opts),
  openReportWizard,
  takeoutConversations,
  restoreConversations,
};
globalThis.VelvaneMsg = api;

app()?.registerScreen('msg', { render: () => void renderMessages() });
