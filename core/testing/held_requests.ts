/**
 * The requests a scenario's `hold` steps keep waiting, and the 204 answers of its `noContent`
 * steps, through the DevTools protocol's fetch domain of the web view's page. Both hosts' runners
 * drive a Chromium page, so this speaks the protocol through any session of that page.
 */

/** The part of a DevTools protocol session of one page that the holder uses. */
export interface DevToolsSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: 'Fetch.requestPaused', listener: (event: PausedRequest) => void): unknown;
}

export interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string };
}

export class HeldRequests {
  private session: DevToolsSession | undefined = undefined;
  private prefixes: string[] = [];
  private readonly noContent = new Set<string>();
  private readonly paused: string[] = [];

  /** `open` gives a session of the page; it is asked once, at the first step that needs it. */
  constructor(private readonly open: () => Promise<DevToolsSession>) {}

  /** Requests whose URL begins with `prefix` wait from now on, until `release`. */
  async hold(prefix: string): Promise<void> {
    this.prefixes.push(prefix);
    await this.enable();
  }

  /** A request for exactly `url` is answered with a 204 and no body. */
  async answerNoContent(url: string): Promise<void> {
    this.noContent.add(url);
    await this.enable();
  }

  /** Lets every waiting request go on, and holds nothing more. */
  async release(): Promise<void> {
    this.prefixes = [];
    const session = this.session;
    if (session === undefined) return;
    for (const requestId of this.paused.splice(0)) {
      // A request whose page has gone meanwhile needs nothing.
      await session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    }
  }

  private async enable(): Promise<void> {
    if (this.session !== undefined) return;
    const session = await this.open();
    this.session = session;
    session.on('Fetch.requestPaused', (event) => {
      const { requestId, request } = event;
      const answer = this.noContent.has(request.url)
        ? session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, body: '' })
        : this.prefixes.some((prefix) => request.url.startsWith(prefix))
          ? undefined
          : session.send('Fetch.continueRequest', { requestId });
      if (answer === undefined) this.paused.push(requestId);
      else answer.catch(() => undefined);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
  }
}
