import { Injectable } from '@angular/core';

export interface HttpAnswer {
  status: number;
  /** The answer's body as text; parsing is the caller's business. */
  body: string;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT';

/**
 * The one HTTP client of the app. It adds the credentials (the session token,
 * or the app's anonymous token while nobody is signed in) and the content type,
 * so that callers send nothing but method, address and body. Rejects only when
 * no answer arrives; any status is an answer.
 */
@Injectable({ providedIn: 'root' })
export class HttpClient {
  private credentials: () => string | null = () => null;

  /** The accounts client tells us which token goes with each request. */
  useCredentials(token: () => string | null): void {
    this.credentials = token;
  }

  async send(
    method: HttpMethod,
    url: string,
    body?: string,
    extraHeaders: Record<string, string> = {},
  ): Promise<HttpAnswer> {
    const headers: Record<string, string> = { Accept: 'application/json', ...extraHeaders };
    // A caller that names its own credentials means them: a sign-out carries
    // the session it ends, which is no longer the current one.
    const token = this.credentials();
    if (token && !('Authorization' in extraHeaders)) headers['Authorization'] = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(url, { method, headers, body, credentials: 'omit' });
    return { status: response.status, body: await bodyText(response) };
  }
}

/**
 * The body decoded piece by piece as it arrives: for a list of megabytes, in
 * Chromium a good deal sooner than `text()`, which decodes only once all of
 * it has come.
 */
async function bodyText(response: Response): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const pieces: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(decoder.decode(value, { stream: true }));
  }
  pieces.push(decoder.decode());
  return pieces.join('');
}
