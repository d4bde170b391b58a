/** A phone as the backend sees it, driven over its REST interface: for journeys about the office side. */
export class RestDevice {
  /**
   * Empty until `register` fills it; `call` leaves the authorization header out as long as it is.
   */
  token = '';
  deviceKey = '';

  /**
   * `baseUrl` is a function and is asked on each call, so a changed backend address is picked up.
   */
  constructor(
    private readonly baseUrl: () => string,
    readonly suffix: string,
    private readonly hardware: Record<string, string> = {},
  ) {}

  /**
   * Gives back the status without judging it: an error status does not throw here, so a caller
   * that depends on success must look at it, as `register` does.
   */
  async call<T = Record<string, unknown>>(
    method: string,
    route: string,
    body?: unknown,
  ): Promise<{ status: number; body: T }> {
    const headers: Record<string, string> = {};
    if (this.token !== '') headers.authorization = `Bearer ${this.token}`;
    let payload: string | FormData | undefined;
    // No content type is set for a form: fetch writes the multipart one itself, with the boundary
    // the body uses.
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      payload = JSON.stringify(body);
      headers['content-type'] = 'application/json';
    }
    const response = await fetch(`${this.baseUrl()}${route}`, { method, headers, body: payload });
    // Read as text first, since parsing an empty body as JSON would throw; an empty one becomes
    // {}.
    const text = await response.text();
    return { status: response.status, body: (text === '' ? {} : JSON.parse(text)) as T };
  }

  async register(): Promise<this> {
    // The constructor's `hardware` entries are spread last, so one named `appVersion` replaces the
    // 1.0.0 given here.
    const reply = await this.call<{ deviceKey: string; deviceToken: string }>(
      'POST',
      '/devices/register',
      {
        deviceId: `android-${this.suffix}`,
        installUuid: `uuid-${this.suffix}`,
        platform: 'android',
        appVersion: '1.0.0',
        ...this.hardware,
      },
    );
    if (reply.status !== 200) throw new Error(`register -> ${reply.status}`);
    this.deviceKey = reply.body.deviceKey;
    this.token = reply.body.deviceToken;
    return this;
  }

  async requestPairing(): Promise<{ pairingCode: string; qrPayload: string }> {
    return (await this.call<{ pairingCode: string; qrPayload: string }>('POST', '/pairing/request'))
      .body;
  }

  /** Polls the status as the app does, and switches to the token a pairing handed out. */
  async status(): Promise<Record<string, unknown>> {
    const reply = await this.call('GET', '/pairing/status');
    if (typeof reply.body.deviceToken === 'string') this.token = reply.body.deviceToken;
    return reply.body;
  }

  async sendText(text: string): Promise<{ status: number; body: Record<string, unknown> }> {
    // The client id is drawn anew for each send, so the same text sent twice goes out as two
    // messages.
    return this.call('POST', '/messages', {
      recipientDeviceKey: 'agent:vostel',
      clientMessageId: `c-${Math.random().toString(36).slice(2)}`,
      type: 'text',
      text,
    });
  }
}
