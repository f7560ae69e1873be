// The address of the realtime channel, which each page opens once (cloud-sync/realtime): the host of
// the service's base address when one is set, else the page's own host; "wss" where the service is
// reached over HTTPS, "ws" otherwise. A path inside the base is not used.
import { apiBase } from './shell';

interface Place {
  protocol: string;
  host: string;
}

function baseAddress(): Place | null {
  const base = apiBase();
  if (!base) return null;
  try {
    const url = new URL(base);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host ? url : null;
  } catch {
    return null;
  }
}

export function realtimeUrl(token: string, page: Place = globalThis.location): string | null {
  const place = baseAddress() ?? page;
  if (!place.host) return null;
  return (place.protocol === 'https:' ? 'wss:' : 'ws:') + '//' + place.host + '/api/ws?token=' + encodeURIComponent(token);
}
