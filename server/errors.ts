// The service's refusals: an HTTP status and a short Chinese sentence that screens show unchanged.

/** Texts that clients match or show; the login errors must keep "未登录", "过期" or "重新登录". */
export const TEXT = {
  notLoggedIn: '未登录，请先登录。',
  loginExpired: '登录已过期，请重新登录。',
  disabled: '该账号已被停用，请联系客服。',
  /** A token of an account that was disabled meanwhile: the client must drop it, hence "重新登录". */
  disabledSession: '该账号已被停用，请重新登录其他账号。',
  forbidden: '没有权限执行此操作。',
  badCredentials: '登录名或密码错误。',
  badUsername: '登录名需 3-30 位字母、数字或 . _ -',
  passwordTooShort: '密码至少 6 位',
  passwordTooLong: '密码最多 72 位',
  passwordMismatch: '两次输入的密码不一致',
  usernameTaken: '该登录名已被注册。',
  wrongOldPassword: '原密码不正确。',
  badKey: '设备密钥格式不正确。',
  displayNameTooLong: '昵称最多 50 个字。',
  stateConflict: '云端数据已在其他设备更新，请刷新后再试。',
  notSelf: '不能添加自己为好友。',
  userNotFound: '用户不存在。',
  alreadyFriends: '你们已经是好友了。',
  alreadyRequested: '已发送过好友申请，请等待对方处理。',
  youBlocked: '你已拉黑对方，无法添加。',
  requestNotFound: '申请不存在。',
  requestHandled: '该申请已处理过了。',
  friendNotFound: '好友不存在。',
  noDeviceKey: '对方尚未登记设备密钥，暂时无法在线添加。',
  keyMismatch: '好友码与对方账号不匹配，无法在线添加。',
  blockedByOther: '对方暂不接受你的好友申请。',
  pendingToMe: '对方已向你发出好友申请，请在「好友申请」中处理。',
  passwordEmpty: '密码不能为空。',
  messageTooLong: '申请留言最多 200 个字。',
  badJson: '请求内容不是有效的 JSON。',
  unsupportedType: '请求内容类型不受支持。',
  tooLarge: '请求内容过大。',
  notFound: '接口不存在。',
  pageNotFound: '页面不存在。',
  tooMany: '操作太频繁，请稍后再试。',
  internal: '服务器出错了，请稍后再试。',
  dbDown: '数据库暂时不可用。',
  badRequest: '请求内容不正确。',
} as const;

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Further members of the API result, such as the current revision of a conflict. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}
