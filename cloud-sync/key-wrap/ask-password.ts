// The password asked for once the device needs it for its private key (key-notice.ts): checked by the
// service as a login of the same account, then turned into the wrapping key on the device; the password
// itself is let go at once, and the service's new token is not kept (the device stays on its login).
import type { LoginReply } from '../../contracts/auth';
import { deriveWrappingKey, wrapParamsOf } from '../../core/key-wrap';
import { isOk } from '../../lib/api-result';
import { app, myUid, notify } from '../../lib/facades';
import { isUnreachable, jsonBody, send } from '../api';
import { currentAccount, signedIn } from '../keys';
import { askPassword } from '../password-dialog';
import { sealOwnPair } from './seal';
import { useWrappingKey } from './wrapping-key';

export const ASK_TITLE = '输入登录密码';
export const ASK_NOTE = '栖忆会在这台设备上用登录密码加密你的私钥，服务器和工作人员只能拿到加密后的私钥，打不开你的私信和共享。密码本身不会被保存。';
export const ASK_DONE = '已用密码加密保存私钥 ✅';
export const ASK_OTHER_ACCOUNT = '这是另一个账号的密码，请输入当前账号的登录密码';

let open = false;

/** Resolves once the user has given a password the service accepted (and the key was dealt with) or cancelled. */
export async function askForPassword(): Promise<void> {
  if (open || !signedIn()) return;
  open = true;
  try {
    for (;;) {
      const password = await askPassword(ASK_TITLE, '登录密码', 72, ASK_NOTE);
      if (password === null || !signedIn()) return;
      if (!password) {
        notify('请输入密码');
        continue;
      }
      const res = await send<LoginReply>('/auth/password-login', { method: 'POST', body: jsonBody({ username: currentAccount(), password }) });
      if (isUnreachable(res)) {
        notify('网络错误，请重试');
        return;
      }
      if (!isOk(res)) {
        notify(res.error || '密码不正确');
        // a wrong password may be typed again; any other refusal (a wait, a disabled account) ends here
        if (res.code === 'bad_credentials') continue;
        return;
      }
      if (res.uid !== myUid()) {
        notify(ASK_OTHER_ACCOUNT);
        continue;
      }
      // the salt of the wrapped form the record holds, so that it opens; a new one when it has none
      const params = wrapParamsOf(app()?.getState()?.self?.privWrap) ?? undefined;
      await useWrappingKey(await deriveWrappingKey(password, params));
      await sealOwnPair();
      notify(ASK_DONE);
      return;
    }
  } finally {
    open = false;
  }
}
