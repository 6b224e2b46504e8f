/** One answer of a media server: status, decoded body, headers and addresses. */
export class MediaServerResponse {
  constructor(
    readonly statusCode: number,
    readonly data: unknown,
    readonly headers: Readonly<Record<string, string>>,
    readonly requestUri: URL,
    readonly finalUri: URL = requestUri,
  ) {}
}
