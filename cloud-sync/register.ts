// Registration in the gate: the checks in their order, then the request.
import type { LoginReply } from '../contracts/auth';
import { isOk } from '../lib/api-result';
import { isUnreachable, jsonBody, send } from './api';
import { gateFields, setGateMsg, syncRegisterButton } from './gate';
import { afterLogin } from './after-login';
import { holdSignInPassword } from './key-wrap/sign-in-password';

export const LOGIN_NAME_PATTERN = /^[A-Za-z0-9_.-]{3,30}$/;

/** The first failing check's message, or null when the form may be sent. */
export function registerProblem(username: string, password: string, confirm: string, agreed: boolean): string | null {
  // The pattern is anchored at both ends: "ab" fails for its length, "a b" for its space, and
  // "a.b" passes.
  if (!LOGIN_NAME_PATTERN.test(username)) return '登录名需 3-30 位字母、数字或 . _ -';
  if (password.length < 6) return '密码至少 6 位';
  if (password !== confirm) return '两次输入的密码不一致';
  if (!agreed) return '请先勾选同意《隐私政策》与《用户协议》';
  return null;
}

export async function doRegister(): Promise<void> {
  const f = gateFields();
  if (!f) return;
  const username = f.regUser.value.trim();
  const password = f.regPw.value;
  const confirmPassword = f.regPw2.value;
  const problem = registerProblem(username, password, confirmPassword, f.regAgree.checked);
  if (problem) {
    setGateMsg(problem, 'error');
    return;
  }
  f.regBtn.disabled = true;
  setGateMsg('注册中…', 'info');
  const res = await send<LoginReply>('/auth/register', { method: 'POST', body: jsonBody({ username, password, confirmPassword }) });
  if (isOk(res)) {
    // the wrapping key of the private key is derived from it once the account's salt is known
    holdSignInPassword(password);
    afterLogin(res);
    return;
  }
  setGateMsg(isUnreachable(res) ? '网络错误，请重试' : res.error || '注册失败', 'error');
  syncRegisterButton();
}
