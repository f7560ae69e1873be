// Browser test support for a chat between two signed-in friends: the friend list fetched, a
// conversation opened from the friend card, a message typed and sent, the peer's bubbles.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { openTab } from './pair.fixture';

/** The friends tab fetches the service's friend list once per page, storing the friend under its account id. */
export async function syncFriends(page: Page, nick: string): Promise<void> {
  await openTab(page, 'friends');
  await page.locator('.friend-line', { hasText: nick }).waitFor();
}

export async function chatFromFriendCard(page: Page, nick: string): Promise<void> {
  await openTab(page, 'friends');
  await page.locator('.friend-line', { hasText: nick }).click();
  await page.getByRole('dialog', { name: nick + ' 的名片' }).getByRole('button', { name: '💬 聊天' }).click();
  await page.locator('.vm-chat .vm-chat-name', { hasText: nick }).waitFor();
}

export async function send(page: Page, text: string, by: 'button' | 'enter' = 'button'): Promise<void> {
  const field = page.getByPlaceholder('发条消息…');
  await field.fill(text);
  if (by === 'enter') await field.press('Enter');
  else await page.getByRole('button', { name: '发送', exact: true }).click();
  const bubble = page.locator('.vm-bubble.mine', { hasText: text }).last();
  await bubble.waitFor();
  // sent: the bubble carries the service's id and no longer says "发送中…"
  await expect.poll(() => bubble.getAttribute('data-id')).toMatch(/^\d+$/);
  expect(await bubble.locator('.vm-bubble-time').textContent()).not.toContain('发送中');
}

export function theirBubble(page: Page, text: string) {
  return page.locator('.vm-bubble.theirs', { hasText: text });
}
