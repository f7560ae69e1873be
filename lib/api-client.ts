// The one request frame of every page's cloud calls: the base address, the /api prefix, the JSON and
// bearer headers, and every answer turned into an API result, typed by the caller from contracts/.
// A request that cannot be sent at all rejects (UnreachableError): each caller decides what offline means.
// The pages differ only in what they give it: the main page its stored login and the native shell's base
// address, the help page the same login on its own origin, the console its session token, which wins over
// a caller's authorisation header.
import { normaliseResponse, type ApiAnswer } from './api-result';
import { apiBase } from './shell';

/** The text of a request that could not be sent, for the callers that show it. */
export const UNREACHABLE_ERROR = '网络错误';

export class UnreachableError extends Error {
  constructor() {
    super(UNREACHABLE_ERROR);
    this.name = 'UnreachableError';
  }
}

export interface ApiRequest {
  /** GET when absent. */
  method?: string;
  /** A JSON text as a rule (`jsonBody`); bytes for a compressed document or a picture. */
  body?: BodyInit;
  headers?: Record<string, string>;
  keepalive?: boolean;
}

export interface ApiClientOptions {
  /** The page's bearer token, read afresh for every request; empty or absent sends none. */
  token(): string | null | undefined;
  /** What comes before "/api": the native shell's base address when absent. */
  base?(): string;
  /** The token replaces an authorisation header the caller gave (the console); else the caller's headers win. */
  tokenWins?: boolean;
}

/** The default answer type: an untyped success with whatever members it carries. */
type AnyReply = { ok: true; [member: string]: unknown };

export interface ApiClient {
  url(path: string): string;
  /** The answer as it came (for bodies that are not API results). */
  fetch(path: string, request?: ApiRequest): Promise<Response>;
  /** The API result of every answer, typed as the endpoint's contract says (the caller names it). */
  call<T extends { ok: true } = AnyReply>(path: string, request?: ApiRequest): Promise<ApiAnswer<T>>;
}

function headersFor(options: ApiClientOptions, given: Record<string, string> | undefined): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = options.token();
  if (!options.tokenWins) {
    if (token) headers.Authorization = 'Bearer ' + token;
    return Object.assign(headers, given ?? {});
  }
  Object.assign(headers, given ?? {});
  if (token) {
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'authorization') delete headers[name];
    headers.Authorization = 'Bearer ' + token;
  }
  return headers;
}

export function apiClient(options: ApiClientOptions): ApiClient {
  const base = options.base ?? apiBase;
  const url = (path: string) => base() + '/api' + path;
  const send = async (path: string, request: ApiRequest = {}): Promise<Response> => {
    const init: RequestInit = { method: request.method ?? 'GET', headers: headersFor(options, request.headers) };
    if (request.body !== undefined) init.body = request.body;
    if (request.keepalive) init.keepalive = true;
    try {
      return await fetch(url(path), init);
    } catch {
      throw new UnreachableError();
    }
  };
  return {
    url,
    fetch: send,
    async call<T extends { ok: true } = AnyReply>(path: string, request?: ApiRequest): Promise<ApiAnswer<T>> {
      return (await normaliseResponse(await send(path, request))) as ApiAnswer<T>;
    },
  };
}

/** A JSON body for a request. */
export function jsonBody(value: unknown): string {
  return JSON.stringify(value);
}
