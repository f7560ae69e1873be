// Test support: the page's channel as the cloud module runs it, behind a stand-in of the cloud facade
// (its token from the stand-in's `isCloud`), so that module tests receive events the way the page does.
// Sockets are whatever `WebSocket` is: the stand-in of lib/fake-socket.fixture.ts, or a real one.
import { afterEach } from 'vitest';
import type { VelvaneCloudApi } from '../../types/globals';
import { realtimeChannel, type RealtimeChannel } from './channel';
import { followLogin } from './page-channel';

const attached: Array<{ channel: RealtimeChannel; unfollow: () => void }> = [];

// a retry left waiting by one test, or its listeners, must not open a socket in the next
afterEach(() => {
  for (const { channel, unfollow } of attached.splice(0)) {
    unfollow();
    channel.close();
  }
});

type ChannelMembers = Pick<VelvaneCloudApi, 'isCloud' | 'connectRealtime' | 'realtimeOpen'>;

/** Gives the stand-in the channel's members, follows sign-in and sign-out, and opens it when signed in, as the start does. */
export function attachChannel(cloud: ChannelMembers): RealtimeChannel {
  const channel = realtimeChannel({ token: () => cloud.isCloud() });
  attached.push({ channel, unfollow: followLogin(channel) });
  cloud.connectRealtime = () => channel.connect();
  cloud.realtimeOpen = () => channel.isOpen();
  channel.connect();
  return channel;
}
