// The service's refusals: an HTTP status, a stable code and a short Chinese sentence that screens show
// unchanged. Routes throw `fail(name)`; the error handler turns it into the API result.
import type { ErrorCode } from '../contracts/codes';

type Refusal = readonly [status: number, code: ErrorCode, text: string];

/** The login errors must keep "未登录", "过期" or "重新登录": older clients still read the words. */
export const REFUSALS = {
  notLoggedIn: [401, 'auth_required', '未登录，请先登录。'],
  loginExpired: [401, 'auth_expired', '登录已过期，请重新登录。'],
  disabled: [403, 'account_disabled', '该账号已被停用，请联系客服。'],
  /** A token whose account no longer exists: deleted, here or on another device of its owner. */
  accountDeleted: [401, 'account_deleted', '该账号已注销，请重新登录其他账号。'],
  /** A token of an account that was disabled meanwhile: the client must drop it, hence "重新登录". */
  disabledSession: [401, 'account_disabled', '该账号已被停用，请重新登录其他账号。'],
  forbidden: [403, 'forbidden', '没有权限执行此操作。'],
  badCredentials: [401, 'bad_credentials', '登录名或密码错误。'],
  badUsername: [400, 'bad_username', '登录名需 3-30 位字母、数字或 . _ -'],
  passwordTooShort: [400, 'bad_password', '密码至少 6 位'],
  passwordTooLong: [400, 'bad_password', '密码最多 72 位'],
  passwordEmpty: [400, 'bad_password', '密码不能为空。'],
  passwordMismatch: [400, 'password_mismatch', '两次输入的密码不一致'],
  usernameTaken: [409, 'username_taken', '该登录名已被注册。'],
  wrongOldPassword: [403, 'wrong_password', '原密码不正确。'],
  badKey: [400, 'bad_key', '设备密钥格式不正确。'],
  displayNameTooLong: [400, 'bad_display_name', '昵称最多 50 个字。'],
  stateConflict: [409, 'state_conflict', '云端数据已在其他设备更新，请刷新后再试。'],
  notSelf: [400, 'not_self', '不能添加自己为好友。'],
  userNotFound: [404, 'user_not_found', '用户不存在。'],
  alreadyFriends: [409, 'already_friends', '你们已经是好友了。'],
  alreadyRequested: [409, 'already_requested', '已发送过好友申请，请等待对方处理。'],
  youBlocked: [403, 'you_blocked', '你已拉黑对方，无法添加。'],
  requestNotFound: [404, 'request_not_found', '申请不存在。'],
  requestHandled: [409, 'request_handled', '该申请已处理过了。'],
  friendNotFound: [404, 'friend_not_found', '好友不存在。'],
  noDeviceKey: [409, 'no_device_key', '对方尚未登记设备密钥，暂时无法在线添加。'],
  keyMismatch: [403, 'key_mismatch', '好友码与对方账号不匹配，无法在线添加。'],
  blockedByOther: [403, 'blocked_by_other', '对方暂不接受你的好友申请。'],
  pendingToMe: [409, 'pending_to_me', '对方已向你发出好友申请，请在「好友申请」中处理。'],
  messageTooLong: [400, 'message_too_long', '申请留言最多 200 个字。'],
  badJson: [400, 'bad_json', '请求内容不是有效的 JSON。'],
  unsupportedType: [415, 'unsupported_type', '请求内容类型不受支持。'],
  tooLarge: [413, 'too_large', '请求内容过大。'],
  notFound: [404, 'not_found', '接口不存在。'],
  pageNotFound: [404, 'not_found', '页面不存在。'],
  tooMany: [429, 'rate_limited', '操作太频繁，请稍后再试。'],
  internal: [500, 'internal', '服务器出错了，请稍后再试。'],
  dbDown: [503, 'unavailable', '数据库暂时不可用。'],
  /** The database answers but has no room: reads go on, writes wait for the operator. */
  storageFull: [507, 'storage_full', '服务器存储空间不足，暂时无法保存，请稍后再试。'],
  badRequest: [400, 'bad_request', '请求内容不正确。'],

  // private messages and live sharing. The send refusal must keep "活跃好友": the chat repairs the
  // friendship once and sends again when it reads those words.
  msgNotFriend: [403, 'not_friend', '对方不是你的活跃好友，无法发送私信。'],
  shareNotFriend: [403, 'not_friend', '只能与活跃好友共享状态。'],
  messageNotFound: [404, 'message_not_found', '消息不存在或已被删除。'],
  shareTooLarge: [413, 'too_large', '状态卡内容过大。'],
  // staff console and the sensitive-word check
  /** Names no word: the refusal must not teach which words are listed. */
  blockedWord: [400, 'blocked_word', '内容包含不允许保存的词语，请修改后再试。'],
  wordEmpty: [400, 'bad_word', '请输入敏感词'],
  wordTooLong: [400, 'bad_word', '敏感词最多 50 个字。'],
  wordBadChars: [400, 'bad_word', '敏感词不能包含换行或控制字符。'],
  wordExists: [409, 'word_exists', '该敏感词已在词库中。'],
  wordNotFound: [404, 'word_not_found', '词条不存在。'],
  staffNotFound: [404, 'staff_not_found', '该员工账号不存在。'],
  ownerProtected: [403, 'owner_protected', '最高权限账号不可被修改或删除。'],
  /** Staff act only on accounts of a lower role than their own. */
  outranked: [403, 'role_too_high', '只能查看和处理权限低于你的账号。'],
  badStaffRole: [400, 'bad_role', '只能创建管理员或测试员。'],
  staffChangeEmpty: [400, 'bad_request', '请给出新密码或停用状态。'],
  ticketNotFound: [404, 'ticket_not_found', '工单不存在。'],
  ticketClosed: [409, 'ticket_closed', '该工单已关闭，不能再修改。'],
  replyEmpty: [400, 'reply_empty', '请填写回复内容'],
  badDownloadTicket: [403, 'bad_download_ticket', '下载链接无效或已过期，请回到管理后台重新导出。'],
  noState: [404, 'no_state', '该用户没有云端数据。'],
  // support tickets
  ticketMessageEmpty: [400, 'ticket_message_empty', '请先描述你的问题。'],
  ticketMessageTooLong: [400, 'ticket_message_too_long', '问题描述最多 4000 个字。'],
  ticketSubjectTooLong: [400, 'ticket_subject_too_long', '标题最多 120 个字。'],
  ticketContactTooLong: [400, 'ticket_contact_too_long', '联系方式最多 120 个字。'],
  // logins under load (several processes, floods)
  loginDelayed: [429, 'login_delayed', '该账号登录失败次数过多，请稍后再试。'],
  serverBusy: [503, 'unavailable', '服务器繁忙，请稍后再试。'],
  // a process's readiness
  starting: [503, 'unavailable', '服务正在启动，请稍后再试。'],
  stopping: [503, 'unavailable', '服务正在停止，请稍后再试。'],
  // the state document as bytes, and its pictures
  badState: [400, 'bad_state', '云端数据格式不正确（需要包含 self 的 JSON 对象）。'],
  /** Older devices show this as it is: it must tell them what to do. */
  clearPrivateKey: [400, 'clear_private_key', '云端未保存：这个版本的栖忆会把加密私钥以明文上传，服务器不再接收。请把栖忆更新到最新版本（网页版刷新页面即可）后再同步。'],
  badKeyWrap: [400, 'bad_key_wrap', '加密私钥的格式不正确。'],
  unsupportedEncoding: [415, 'unsupported_type', '请求内容的压缩方式不受支持。'],
  pictureMismatch: [400, 'picture_mismatch', '图片内容与它的校验值不符，请重新上传。'],
  pictureNotFound: [404, 'picture_not_found', '图片不存在。'],

  // pair keys, link codes and friend requests
  badPub: [400, 'bad_pub', '公钥格式不正确。'],
  linkCodeInvalid: [403, 'link_code_invalid', '这串好友码未经对方在线确认或已失效，无法直接在线添加。'],
  linkCodeTaken: [409, 'link_code_taken', '这个好友码已失效，请重新生成。'],
  friendRequestsTooMany: [429, 'rate_limited', '好友申请发送太频繁，请稍后再试。'],

  // hardening: logins, account deletion, names, request bodies, storage
  jsonTooDeep: [400, 'json_too_deep', '请求内容嵌套层级过深。'],
  /** A token signed before the account's password changed. */
  loginRevoked: [401, 'auth_expired', '账号密码已修改，请重新登录。'],
  deletePasswordWrong: [403, 'wrong_password', '密码不正确，账号未注销。'],
  displayNameMalformed: [400, 'bad_display_name', '昵称含有无法识别的字符，请重新输入。'],
  badSearch: [400, 'bad_search', '搜索内容不能包含控制字符。'],
  stateBusy: [429, 'rate_limited', '上一次云端保存还没有完成，请稍后再试。'],
  exportBusy: [429, 'rate_limited', '导出文件正在生成，请等这一次完成后再试。'],
  quotaExceeded: [413, 'quota_exceeded', '云端存储空间已满：本账号保存的数据超出了容量上限，请删除部分照片或记录后再试。'],
} as const satisfies Record<string, Refusal>;

export type RefusalName = keyof typeof REFUSALS;

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
    /** Further members of the API result, such as the current revision of a conflict. */
    readonly extra: Record<string, unknown> = {},
    /** Which of the service's refusals this is. */
    readonly refusal?: RefusalName,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The refusal of that name, ready to throw. */
export function fail(name: RefusalName, extra: Record<string, unknown> = {}): ApiError {
  const [status, code, text] = REFUSALS[name];
  return new ApiError(status, code, text, extra, name);
}

/** The API result body of a refusal, for the handlers that answer without throwing. */
export function failureBody(name: RefusalName): { ok: false; error: string; code: ErrorCode } {
  const [, code, text] = REFUSALS[name];
  return { ok: false, error: text, code };
}
