// The gateway's page API: JSON calls and a turn's server-sent events read from a fetch body.

export class ApiError extends Error {
  /**
   * @param {string} message
   * @param {string} hint
   * @param {number} status
   */
  constructor(message, hint, status) {
    super(message);
    this.hint = hint;
    this.status = status;
  }
}

/**
 * The error a failed answer carries: its JSON {error|message, hint} where it has one.
 * @param {Response} response
 */
async function failure(response) {
  const text = await response.text().catch(() => '');
  try {
    const body = JSON.parse(text);
    const message = body.message ?? body.error?.message ?? body.error;
    if (typeof message === 'string')
      return new ApiError(message, typeof body.hint === 'string' ? body.hint : '', response.status);
  } catch {
    // Not JSON: the text itself.
  }
  return new ApiError(text.trim() || `HTTP ${response.status}`, '', response.status);
}

export class GatewayApi {
  /** @param {string | null} token */
  constructor(token) {
    this.token = token;
  }

  /** @param {Record<string, string>} headers */
  _headers(headers = {}) {
    return this.token ? { ...headers, Authorization: `Bearer ${this.token}` } : headers;
  }

  /**
   * @param {string} method
   * @param {string} path
   * @param {unknown} [body]
   */
  async call(method, path, body) {
    const response = await fetch(path, {
      method,
      headers: this._headers(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      cache: 'no-store',
    });
    if (!response.ok) throw await failure(response);
    const text = await response.text();
    return text === '' ? null : JSON.parse(text);
  }

  /**
   * Sends a message and hands each event to `onEvent` as it arrives; resolves when the stream ends.
   * Returns false when the stream ended without a "done" or "error" event.
   * @param {string} conversationId
   * @param {string} text
   * @param {(event: {type: string} & Record<string, any>) => void} onEvent
   * @param {AbortSignal} signal
   */
  async streamTurn(conversationId, text, onEvent, signal) {
    const response = await fetch(`/api/conversations/${encodeURIComponent(conversationId)}/turns`, {
      method: 'POST',
      headers: this._headers({ 'Content-Type': 'application/json', Accept: 'text/event-stream' }),
      body: JSON.stringify({ text }),
      signal,
    });
    if (!response.ok || response.body === null) throw await failure(response);
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    let finished = false;
    const dispatch = (/** @type {string} */ block) => {
      let type = 'message';
      const data = [];
      for (const line of block.split('\n')) {
        if (line === '' || line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon === -1 ? line : line.slice(0, colon);
        const value = colon === -1 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'event') type = value;
        else if (field === 'data') data.push(value);
      }
      if (data.length === 0) return;
      const event = { ...JSON.parse(data.join('\n')), type };
      if (type === 'done' || type === 'error') finished = true;
      onEvent(event);
    };
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += value;
      let end;
      while ((end = /\r?\n\r?\n/.exec(buffer)) !== null) {
        dispatch(buffer.slice(0, end.index).replace(/\r\n?/g, '\n'));
        buffer = buffer.slice(end.index + end[0].length);
      }
    }
    if (buffer.trim() !== '') dispatch(buffer.replace(/\r\n?/g, '\n'));
    return finished;
  }
}
