// A tap on one of the app's notifications (the anniversary reminder) brings the app forward: the open
// window when there is one, else a new one at the start page.

export interface WindowClientLike {
  readonly url: string;
  focus(): Promise<unknown>;
}

export interface ClientsLike {
  matchAll(opts: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

export async function openAppFromNotification(clients: ClientsLike, origin: string): Promise<void> {
  const open = (await clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) => c.url.startsWith(origin + '/'));
  if (open.length) await open[0]!.focus();
  else await clients.openWindow('/');
}
