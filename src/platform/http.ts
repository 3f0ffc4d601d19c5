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
    const response = await this.fetch(method, url, body, extraHeaders);
    const pieces = textPieces(response);
    const text: string[] = [];
    for (let piece = await pieces.next(); piece !== null; piece = await pieces.next()) {
      text.push(piece);
    }
    return { status: response.status, body: text.join('') };
  }

  /**
   * Like `send` without a body, but the answer's body is handed over as it
   * arrives, in pieces of whole characters. Rejects only when no answer
   * arrives; a body that breaks off rejects the piece being waited for.
   */
  async stream(method: HttpMethod, url: string): Promise<HttpStream> {
    const response = await this.fetch(method, url);
    return { status: response.status, ...textPieces(response) };
  }

  private fetch(
    method: HttpMethod,
    url: string,
    body?: string,
    extraHeaders: Record<string, string> = {},
  ): Promise<Response> {
    const headers: Record<string, string> = { Accept: 'application/json', ...extraHeaders };
    // A caller that names its own credentials means them: a sign-out carries
    // the session it ends, which is no longer the current one.
    const token = this.credentials();
    if (token && !('Authorization' in extraHeaders)) headers['Authorization'] = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return fetch(url, { method, headers, body, credentials: 'omit' });
  }
}

/** An answer whose body is still arriving. */
export interface HttpStream {
  status: number;
  /** The next piece of the body; null once it has all come (or was cancelled). */
  next(): Promise<string | null>;
  /** Stops reading the body: the rest of it is not wanted. */
  cancel(): void;
}

/**
 * The body decoded piece by piece as it arrives: for a list of megabytes, in
 * Chromium a good deal sooner than `text()`, which decodes only once all of
 * it has come.
 */
function textPieces(response: Response): Pick<HttpStream, 'next' | 'cancel'> {
  const reader = response.body?.getReader() ?? null;
  const decoder = new TextDecoder();
  let ended = false;
  return {
    async next() {
      if (ended) return null;
      if (!reader) {
        ended = true;
        return response.text();
      }
      const { done, value } = await reader.read();
      if (!done) return decoder.decode(value, { stream: true });
      ended = true;
      return decoder.decode();
    },
    cancel() {
      ended = true;
      void reader?.cancel().catch(() => undefined);
    },
  };
}
