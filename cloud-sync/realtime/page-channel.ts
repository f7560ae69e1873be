// The channel of this page, for the stored login: opened at the start and after every sign-in, closed by
// every sign-out (also an account switch, a deletion, an expired login), and tried again at once when
// the browser says the network is back.
import { on } from '../../lib/events';
import { loginToken } from '../keys';
import { realtimeChannel, type RealtimeChannel } from './channel';

export const pageChannel = realtimeChannel({ token: loginToken });

/** Until the returned function is called. */
export function followLogin(channel: RealtimeChannel = pageChannel): () => void {
  const stops = [
    on('session-login', () => {
      // the token changed: whatever was open belongs to the previous login
      channel.close();
      channel.connect();
    }),
    on('session-logout', () => channel.close()),
  ];
  const online = (): void => channel.retryNow();
  globalThis.addEventListener?.('online', online);
  return () => {
    for (const stop of stops) stop();
    globalThis.removeEventListener?.('online', online);
  };
}
