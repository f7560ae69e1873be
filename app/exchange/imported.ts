// What an import box took in, in the user's words: an invitation is not a friend card. Told from the
// envelope that the import applied (the sealed kinds carry their type beside the ciphertext).
type Screen = 'friends' | 'auth' | 'lover';

interface Kind {
  what: string;
  /** The screen where the imported record shows. */
  shows: Screen;
}

const KINDS: Record<string, Kind> = {
  lover_invite: { what: '恋人邀请', shows: 'lover' },
  lover_accept: { what: '接受回执', shows: 'lover' },
  lover_propose_start: { what: '开始日期令牌', shows: 'lover' },
  lover_confirm_start: { what: '确认令牌', shows: 'lover' },
  lover_end: { what: '结束令牌', shows: 'lover' },
  view_request: { what: '查看申请', shows: 'auth' },
  view_grant: { what: '查看授权', shows: 'auth' },
  view_revoke: { what: '授权撤销', shows: 'auth' },
  card_share: { what: '好友名片', shows: 'friends' },
};

const TAB: Record<Screen, string> = { friends: '好友', auth: '授权', lover: '恋人' };

function kindOf(envelope: unknown): Kind | null {
  if (!envelope || typeof envelope !== 'object') return null;
  const env = envelope as { type?: unknown; payload?: unknown };
  const payloadType = env.payload && typeof env.payload === 'object' ? (env.payload as { type?: unknown }).type : undefined;
  const type = typeof env.type === 'string' ? env.type : payloadType;
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(KINDS, type) ? KINDS[type]! : null;
}

/** The import box's result after "✅ 导入成功": what it was, and where to look when that is another screen. */
export function importedLine(envelope: unknown, here: Screen): string {
  const kind = kindOf(envelope);
  if (!kind) return '';
  return kind.shows === here ? kind.what : `${kind.what}，请到「${TAB[kind.shows]}」页查看`;
}

/** The notice after an import on the friends screen, which redraws its box. */
export function importedNotice(envelope: unknown): string {
  const kind = kindOf(envelope);
  if (!kind) return '✅ 导入成功';
  if (kind.shows === 'friends') return '已更新好友名片 ✅';
  if (kind.what === '恋人邀请') return '已收到恋人邀请 ✅ 请到「恋人」页接受';
  return `已导入${kind.what} ✅ 请到「${TAB[kind.shows]}」页查看`;
}
