import { Injectable, InjectionToken, inject } from '@angular/core';
import { HttpClient, HttpMethod } from '../platform/http';
import { apiUrl } from '../settings';
import { ListScanner } from './list-scanner';

/** The base address of the backend API, without a closing slash. */
export const API_URL = new InjectionToken<string>('API_URL', {
  providedIn: 'root',
  factory: () => apiUrl,
});

/** A record of a backend object, as the service answers it. */
export type BackendRecord = Record<string, unknown> & { id?: unknown };

/** A text stays a JSON text on the wire, a number a JSON number. */
export type ConditionValue = string | number;

export interface Condition {
  fieldName: string;
  operator: 'equals' | 'in';
  value: ConditionValue;
}

export type Filter = readonly Condition[];

/** A request that failed for good: four failed attempts, or an answer that is not JSON. */
export class ObjectRequestError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'ObjectRequestError';
  }
}

const MAX_ATTEMPTS = 4;

/** How much of a list answer's text is scanned at once: some fifty records of a few kB. */
const SCAN_SLICE = 256 * 1024;

/**
 * The three requests the app sends to the backend's object store. The HTTP
 * client adds the credentials and the content type; nothing is added here.
 */
@Injectable({ providedIn: 'root' })
export class BackendObjects {
  private readonly http = inject(HttpClient);
  private readonly base = inject(API_URL);

  /** The matching records in the service's order, or null when the answer holds no list. */
  async getList(
    object: string,
    pageSize?: number,
    pageNumber?: number,
    filter?: Filter,
  ): Promise<BackendRecord[] | null> {
    const url = this.listUrl(object, pageSize, pageNumber, filter);
    const answer = (await this.send('GET', url)) as { data?: unknown } | null;
    const data = answer && typeof answer === 'object' ? answer.data : undefined;
    return Array.isArray(data) ? (data as BackendRecord[]) : null;
  }

  /**
   * The matching records, handed to `take` as the answer arrives, a few at a
   * time in the service's order, each batch awaited before the answer is
   * read on; `take` answers false when it wants no more. Settles with whether
   * the answer held a list. An answer that breaks off is asked for again and
   * handed over again from its first record. A success that is not JSON
   * fails at once, once `take` has had the records before the fault.
   */
  async getListInParts(
    object: string,
    filter: Filter,
    take: (records: BackendRecord[]) => Promise<boolean>,
  ): Promise<boolean> {
    const url = this.listUrl(object, undefined, undefined, filter);
    let lastStatus: number | null = null;
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      let answer;
      try {
        answer = await this.http.stream('GET', url);
      } catch {
        lastStatus = null;
        continue;
      }
      if (answer.status < 200 || answer.status > 299) {
        answer.cancel();
        lastStatus = answer.status;
        continue;
      }
      const status = answer.status;
      const notJson = () => new ObjectRequestError(`GET ${url}: the answer is not JSON`, status);
      const scanner = new ListScanner();
      let brokeOff = false;
      for (;;) {
        let piece: string | null;
        try {
          piece = await answer.next();
        } catch {
          brokeOff = true;
          break;
        }
        if (piece === null) break;
        // A piece can be megabytes: scanned a slice at a time, each slice's records
        // are taken before the next is parsed, and the page is never held for long.
        for (let at = 0; at < piece.length; at += SCAN_SLICE) {
          let records: unknown[];
          try {
            records = scanner.push(piece.slice(at, at + SCAN_SLICE));
          } catch {
            answer.cancel();
            throw notJson();
          }
          if (records.length > 0 && !(await take(records as BackendRecord[]))) {
            answer.cancel();
            return true;
          }
        }
      }
      if (brokeOff) {
        lastStatus = null;
        continue;
      }
      let end;
      try {
        end = scanner.end();
      } catch {
        throw notJson();
      }
      if (end.records.length > 0) await take(end.records as BackendRecord[]);
      return end.list;
    }
    throw gaveUp('GET', url, lastStatus);
  }

  create(object: string, item: object): Promise<unknown> {
    return this.send('POST', this.objectUrl(object), JSON.stringify(item));
  }

  update(object: string, id: string | number, item: object): Promise<unknown> {
    // Ids are the service's own numbers; encoding keeps any other form inside its path segment.
    const url = `${this.objectUrl(object)}/${percentEncode(String(id))}?returnObject=true`;
    return this.send('PUT', url, JSON.stringify(item));
  }

  private objectUrl(object: string): string {
    return `${this.base}/1/objects/${object}`;
  }

  private listUrl(object: string, pageSize?: number, pageNumber?: number, filter?: Filter): string {
    const query: string[] = [];
    if (pageSize) query.push(`pageSize=${decimal(pageSize)}`);
    if (pageNumber) query.push(`pageNumber=${decimal(pageNumber)}`);
    if (filter) query.push(`filter=${percentEncode(filterText(filter))}`);
    return this.objectUrl(object) + (query.length ? '?' + query.join('&') : '');
  }

  private async send(method: HttpMethod, url: string, body?: string): Promise<unknown> {
    let lastStatus: number | null = null;
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      let answer;
      try {
        answer = await this.http.send(method, url, body);
      } catch {
        lastStatus = null;
        continue;
      }
      if (answer.status < 200 || answer.status > 299) {
        lastStatus = answer.status;
        continue;
      }
      // A success that is not JSON will not turn into JSON by asking again.
      try {
        return JSON.parse(answer.body) as unknown;
      } catch {
        throw new ObjectRequestError(`${method} ${url}: the answer is not JSON`, answer.status);
      }
    }
    throw gaveUp(method, url, lastStatus);
  }
}

/** A request that had no success in `MAX_ATTEMPTS` attempts, with the last status it met. */
function gaveUp(method: HttpMethod, url: string, lastStatus: number | null): ObjectRequestError {
  return new ObjectRequestError(
    `${method} ${url}: failed ${MAX_ATTEMPTS} times` +
      (lastStatus === null ? ' (no answer)' : ` (last status ${lastStatus})`),
    lastStatus,
  );
}

/** Conditions are written with their members in the order the service documents. */
function filterText(filter: Filter): string {
  return JSON.stringify(
    filter.map(({ fieldName, operator, value }) => ({ fieldName, operator, value })),
  );
}

function decimal(n: number): string {
  if (!Number.isSafeInteger(n)) throw new RangeError(`a page size or number must be whole: ${n}`);
  return String(n);
}

const HEX = '0123456789ABCDEF';

/**
 * Percent-encodes every UTF-8 byte outside RFC 3986's unreserved characters.
 * encodeURIComponent would leave ! ' ( ) * as they are, which some servers
 * and proxies read as syntax.
 */
export function percentEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    if (
      (byte >= 0x30 && byte <= 0x39) || // 0-9
      (byte >= 0x41 && byte <= 0x5a) || // A-Z
      (byte >= 0x61 && byte <= 0x7a) || // a-z
      byte === 0x2d || // -
      byte === 0x2e || // .
      byte === 0x5f || // _
      byte === 0x7e // ~
    ) {
      out += String.fromCharCode(byte);
    } else {
      out += '%' + HEX[byte >> 4] + HEX[byte & 0x0f];
    }
  }
  return out;
}
