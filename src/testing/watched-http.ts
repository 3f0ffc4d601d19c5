import { HttpClient, HttpMethod } from '../platform/http';

export interface SentRequest {
  method: HttpMethod;
  url: string;
  body?: string;
  /** Set once the answer has come. */
  status?: number;
}

/**
 * The app's real HTTP client, watched: it records every request and can hold
 * chosen ones back, the way a slow network would, until the test lets them go,
 * or fail them, the way a missing network does.
 */
export class WatchedHttp extends HttpClient {
  readonly sent: SentRequest[] = [];
  private held: { request: SentRequest; release: () => void }[] = [];
  hold: (request: SentRequest) => boolean = () => false;
  /** Requests that get no answer at all, as on a phone without network. */
  fail: (request: SentRequest) => boolean = () => false;

  override async send(
    method: HttpMethod,
    url: string,
    body?: string,
    extraHeaders: Record<string, string> = {},
  ) {
    const request: SentRequest = { method, url, body };
    this.sent.push(request);
    if (this.hold(request)) {
      await new Promise<void>((release) => this.held.push({ request, release }));
    }
    if (this.fail(request)) throw new TypeError('Failed to fetch');
    const answer = await super.send(method, url, body, extraHeaders);
    request.status = answer.status;
    return answer;
  }

  override async stream(method: HttpMethod, url: string) {
    const request: SentRequest = { method, url };
    this.sent.push(request);
    if (this.hold(request)) {
      await new Promise<void>((release) => this.held.push({ request, release }));
    }
    if (this.fail(request)) throw new TypeError('Failed to fetch');
    const answer = await super.stream(method, url);
    request.status = answer.status;
    return answer;
  }

  get heldRequests(): SentRequest[] {
    return this.held.map((h) => h.request);
  }

  releaseAll(): void {
    const held = this.held;
    this.held = [];
    for (const h of held) h.release();
  }

  /** The requests to the object store, as "METHOD object?decoded query". */
  objectRequests(): string[] {
    return this.sent
      .filter((r) => r.url.includes('/1/objects/'))
      .map((r) => `${r.method} ${decodeURIComponent(r.url.split('/1/objects/')[1])}`);
  }
}
