/*
 * Sends one diagnostic text to the configured log service and returns the id from its answer. An
 * unconfigured service, a failed request, malformed JSON and an answer without a string id all
 * reach the caller as errors.
 */
import { httpClient } from '../transport/media-server-http-client';
import { VantaroTime } from './config/vantaro-time';

/** The part of the transport client an upload uses. */
export interface UploadClient {
  post(
    path: string,
    options: { body?: unknown; headers?: Readonly<Record<string, string>> },
  ): Promise<{ readonly data: unknown }>;
}

/** Posts a diagnostic text to the maker's log service; returns the upload's id. */
export async function uploadDiagnosticText(text: string, client?: UploadClient): Promise<string> {
  // Dropping one trailing slash avoids a double slash before 'logs'.
  const base = VantaroTime.config.logServiceBaseUrl.trim().replace(/\/$/, '');
  if (base === '') throw new Error('The diagnostic log service is not configured');
  // A base without a scheme gets https.
  const target = /^[a-z][a-z0-9+.-]*:\/\//i.test(base) ? base : `https://${base}`;
  const response = await (client ?? httpClient()).post(`${target}/logs`, {
    body: text,
    headers: { 'Content-Type': 'text/plain' },
  });
  let data = response.data;
  // The answer may arrive as text or already parsed.
  if (typeof data === 'string') data = JSON.parse(data) as unknown;
  const id =
    typeof data === 'object' && data !== null && !Array.isArray(data)
      ? (data as Record<string, unknown>)['id']
      : undefined;
  if (typeof id !== 'string') throw new Error('The log service answered without an id');
  return id;
}
