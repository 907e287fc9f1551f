/*
 * GET, POST and PUT share one path, which records the request and then looks up its URL alone, so
 * a GET and a POST to one address get the same answer.
 */
import { HttpError, type HttpClient } from './http-client';

export interface RecordedRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  body?: unknown;
}

/** Answers requests from `answers` (by URL; 404 otherwise) and records them. */
export class FakeHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  readonly answers = new Map<string, unknown>();

  getJson<T>(url: string): Promise<T> {
    return this.answer<T>({ method: 'GET', url });
  }

  postJson<T>(url: string, body: unknown): Promise<T> {
    return this.answer<T>({ method: 'POST', url, body });
  }

  putJson<T>(url: string, body: unknown): Promise<T> {
    return this.answer<T>({ method: 'PUT', url, body });
  }

  private async answer<T>(request: RecordedRequest): Promise<T> {
    this.requests.push(request);
    // Testing with `has` lets a stored null count as an answer instead of a 404.
    if (!this.answers.has(request.url)) throw new HttpError(404, request.url);
    // A copy, so a caller that changes its answer leaves the stored one intact.
    return structuredClone(this.answers.get(request.url)) as T;
  }
}
