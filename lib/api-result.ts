// The result frame of every cloud call: `ok` and, on failure, a Chinese `error`.

export interface ApiResult {
  ok?: boolean;
  error?: string;
  [member: string]: unknown;
}

/** Turns an HTTP answer into an API result: non-JSON bodies are network errors, bare failures get their status. */
export async function normaliseResponse(res: Response): Promise<ApiResult> {
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    return { ok: false, error: '网络错误' };
  }
  const hasError = body !== null && typeof body === 'object' && 'error' in (body as object);
  if (!res.ok && !hasError) return { ok: false, error: 'HTTP ' + res.status };
  return body as ApiResult;
}

export function isOk(result: unknown): result is ApiResult & { ok: true } {
  return !!result && typeof result === 'object' && (result as ApiResult).ok === true;
}
