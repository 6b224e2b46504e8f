import type { Duration } from '../base/duration';
import { httpClient } from '../transport/media-server-http-client';

/** The part of the transport client the maker's-service clients use. */
export interface StatusHttpClient {
  get(
    url: string,
    options: { headers?: Readonly<Record<string, string>>; timeout?: Duration },
  ): Promise<{ readonly statusCode: number; readonly data: unknown }>;
}

/** The shared transport client. */
export function defaultStatusHttpClient(): StatusHttpClient {
  return httpClient();
}

/** A decoded body as JSON (text bodies are parsed). */
export function jsonBody(data: unknown): unknown {
  if (typeof data === 'string') return JSON.parse(data) as unknown;
  if (data instanceof Uint8Array) return JSON.parse(new TextDecoder().decode(data)) as unknown;
  return data;
}
