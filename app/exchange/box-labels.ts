// The headings of the screens' import boxes, and the hints of the token boxes that send the other
// device to one of them: a hint names only a box that exists where it sends the user.
export const IMPORT_BOX = {
  friends: '导入好友名片（查看对方恋情状态）',
  viewGrants: '导入对方发来的令牌（申请回执 / 授权 / 撤销）',
  loverList: '导入收到的恋人邀请',
  loverDetail: '导入对方回传的令牌',
} as const;

export const TOKEN_HINT = {
  /** The partner has no relationship record yet: the lover list's box takes the invitation. */
  loverInvite: `把这段发给对方，对方在「恋人」页的「${IMPORT_BOX.loverList}」里粘贴。`,
  /** Every later step: the partner's current record has its own box. */
  lover: `把这段发给对方，对方在「${IMPORT_BOX.loverDetail}」里粘贴。`,
  view: `把这串码发给对方，对方在「授权」页的「${IMPORT_BOX.viewGrants}」里粘贴即可。`,
  card: `把这串码发给好友，对方在「好友」页的「${IMPORT_BOX.friends}」里粘贴即可。`,
} as const;
