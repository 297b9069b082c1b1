/** The part of `fetch` that the service's JSON endpoints need; the platform's fetch fits it. */
export interface JsonRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface JsonResponse {
  readonly status: number;
  json(): Promise<unknown>;
}

export type JsonFetch = (url: string, init?: JsonRequest) => Promise<JsonResponse>;

/** POSTs `body` as JSON. */
export function postJson(fetch: JsonFetch, url: string, body: unknown, signal?: AbortSignal): Promise<JsonResponse> {
  return fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal });
}
