/** A service request that got no answer within the client's time-out; its connection was dropped. */
export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`请求超时 (${timeoutMs} ms)`);
  }
}

/**
 * The token refresh could not be done for now (the service answered with an error other than a
 * refusal, or the network failed). The session is kept; the request counts as a transport failure.
 */
export class RefreshUnavailableError extends Error {
  override readonly name = 'RefreshUnavailableError';
  constructor() {
    super('令牌刷新暂不可用');
  }
}
