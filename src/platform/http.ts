/** One HTTP request as the app sends it: a method, an absolute address, headers and a text body. */
export interface HttpRequest {
  method: 'GET' | 'PUT' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborting it drops the exchange and frees its connection; the send then fails. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Body decoded by the charset of its content type (JSON without one as UTF-8, else Latin-1). */
  body: string;
}

/** A response whose body is read chunk by chunk. */
export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string>;
  /** From "content-length", when the server gave one. */
  contentLength: number | undefined;
  chunks: AsyncIterable<Uint8Array>;
  /** Stops reading and releases the connection. */
  cancel(): Promise<void>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** GET with the body as a stream of byte chunks. */
  stream(url: string, headers?: Record<string, string>): Promise<HttpStreamResponse>;
}
