import { ApiError, SESSION_ENDED, bodyMessage, firstValidationError, parseJson, readJson } from './errors.js';
import { server, setToken, token } from './session.js';

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** Accept always; Authorization only with a token (never sent empty). */
export function authHeaders(): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  const t = token();
  if (t) headers.Authorization = `Bearer ${t}`;
  return headers;
}

/**
 * One JSON request to `{server}/api/client{path}`. Resolves to the parsed body of a 2xx
 * answer (undefined when it is empty or not JSON). A 401 ends the session it answers before the caller
 * hears of it; any other failure becomes an ApiError. No time limit, no retry.
 *
 * The result type is the caller's expectation of a well-formed answer.
 */
export async function request<T = any>(method: Method, path: string, body?: object): Promise<T> {
  const sent = token();
  const headers = authHeaders();
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${server()}/api/client${path}`, {
    method,
    headers,
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return settle<T>(res.status, await readJson(res), sent);
}

/**
 * What `request` makes of an answer already read, by its status and text: the requests the page
 * sends before the app's code runs.
 */
export function answerFrom<T = any>(status: number, text: string, sent: string | null): T {
  return settle<T>(status, parseJson(text), sent);
}

/** An answer to a request sent with the token `sent`: its data, or the failure it stands for. */
function settle<T>(status: number, data: unknown, sent: string | null): T {
  if (status === 401) {
    // Only the session that was refused ends: a late answer to a request sent before a new
    // sign-in (or without any token) must not clear the token stored since.
    if (token() === sent) setToken(null);
    throw new ApiError(401, SESSION_ENDED);
  }
  if (status < 200 || status > 299) {
    const message = bodyMessage(data) || firstValidationError(data) || `Request failed (${status})`;
    throw new ApiError(status, message, data);
  }
  return data as T;
}
