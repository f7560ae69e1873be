// The result frame of every cloud call: `ok` and, on failure, a Chinese `error`.

export interface ApiResult {
  ok?: boolean;
  error?: string;
  [member: string]: unknown;
}

/** How a call is sent: GET without a body unless said otherwise; the caller's headers win. */
export interface ApiOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  keepalive?: boolean;
}

/** A failed call: the service's refusal (with its code), or the client's own "网络错误" / "HTTP n". */
export interface ApiFailure {
  ok?: false;
  error?: string;
  code?: string;
  [member: string]: unknown;
}

/**
 * What a call of an endpoint resolves to: its reply as the contract declares it, or a failure. Testing
 * `ok === true` is all it takes to tell them apart.
 */
export type ApiAnswer<T extends { ok: true }> = T | ApiFailure;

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

/** The successful members of an answer type; an untyped result that says `ok` is just that. */
type OkOf<T> = [Extract<T, { ok: true }>] extends [never] ? T & { ok: true } : Extract<T, { ok: true }>;

/** A successful answer; on a typed answer it narrows to the endpoint's reply, else to a failure. */
export function isOk<T extends { ok?: unknown }>(result: T | null | undefined): result is OkOf<T>;
export function isOk(result: unknown): result is ApiResult & { ok: true };
export function isOk(result: unknown): boolean {
  return !!result && typeof result === 'object' && (result as ApiResult).ok === true;
}
