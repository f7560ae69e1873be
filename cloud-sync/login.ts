// Password login in the gate.
import type { LoginReply } from '../contracts/auth';
import { isOk } from '../lib/api-result';
import { isUnreachable, jsonBody, send } from './api';
import { gateFields, setGateMsg } from './gate';
import { afterLogin } from './after-login';
import { holdSignInPassword } from './key-wrap/sign-in-password';

export async function doPasswordLogin(): Promise<void> {
  const f = gateFields();
  if (!f) return;
  const username = f.loginUser.value.trim();
  const password = f.loginPw.value;
  if (!username) {
    setGateMsg('请输入登录名', 'error');
    return;
  }
  if (!password) {
    setGateMsg('请输入密码', 'error');
    return;
  }
  f.loginBtn.disabled = true;
  setGateMsg('登录中…', 'info');
  const res = await send<LoginReply>('/auth/password-login', { method: 'POST', body: jsonBody({ username, password }) });
  if (isOk(res)) {
    f.loginBtn.disabled = false;
    // the wrapping key of the private key is derived from it once the account's salt is known
    holdSignInPassword(password);
    afterLogin(res);
    return;
  }
  setGateMsg(isUnreachable(res) ? '网络错误，请重试' : res.error || '登录失败', 'error');
  f.loginBtn.disabled = false;
}
