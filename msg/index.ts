// The private messages module's entry: reads the caches, plugs the messages tab into the frame, follows
// the login, and publishes `VelvaneMsg`.
import type { VelvaneMsgApi } from './facade';
import { loadCaches } from './caches';
import { connectWs, setChannelHandlers } from './channel';
import { openConversation } from './chat-view';
import { renderMessages } from './list-view';
import { openWith } from './open-with';
import { onRemoteDelete, onRemoteMessage, onResync } from './remote';
import { openReportWizard } from './report-wizard';
import { listenForSession } from './session';
import { app, signedIn } from '../lib/facades';
import { on } from '../lib/events';
import { refreshBadge } from './badge';
import { views } from './views';
import { restoreConversations, takeoutConversations } from './takeout';

views.list = (opts) => renderMessages(opts);
views.open = (fid) => openConversation(fid);
setChannelHandlers({ msg: onRemoteMessage, del: onRemoteDelete, resync: onResync });

loadCaches();
listenForSession();
// a bar rebuilt from the service's configuration has lost the badge
on('nav-changed', () => refreshBadge());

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

// A login stored from an earlier visit: the channel opens at once, so that pushes reach the badge before
// the messages tab is first shown. An expired login closes it again on its sign-out.
if (signedIn()) connectWs();
