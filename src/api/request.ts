import { ApiError, SESSION_ENDED, bodyMessage, firstValidationError, readJson } from './errors.js';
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
  return answerOf<T>(res, sent);
}

/**
 * What `request` makes of an answer to a request sent with the token `sent`: also used for the
 * requests the page sends before the app's code runs.
 */
export async function answerOf<T = any>(res: Response, sent: string | null): Promise<T> {
  const data = await readJson(res);
  if (res.status === 401) {
    // Only the session that was refused ends: a late answer to a request sent before a new
    // sign-in (or without any token) must not clear the token stored since.
    if (token() === sent) setToken(null);
    throw new ApiError(401, SESSION_ENDED);
  }
  if (res.status < 200 || res.status > 299) {
    const message = bodyMessage(data) || firstValidationError(data) || `Request failed (${res.status})`;
    throw new ApiError(res.status, message, data);
  }
  return data as T;
}
