/**
 * The browser's answer to the local sites' proxy, which lets through only the browser that
 * knows this run's credentials: the whole browser's requests (every page, new windows, the
 * splash, service workers) are let on at once, and the proxy's challenge, alone, is answered
 * with the credentials. Chromium reports a challenge only for a request its patterns match,
 * so every request matches and is let go again on the spot; the HTTP cache stays on.
 */
import { TargetClosedError, type CdpSession } from '@velora/devtools';

export interface ProxyCredentials {
  readonly username: string;
  readonly password: string;
}

/** Starts answering the proxy's challenges on the browser's own session. */
export async function answerProxyChallenges(
  browser: CdpSession,
  credentials: ProxyCredentials,
  report: (text: string) => void,
): Promise<void> {
  // A request whose target went meanwhile needs no answer; anything else is news.
  const settle = (work: Promise<unknown>) => {
    work.catch((error: unknown) => {
      if (!(error instanceof TargetClosedError) && !browser.isGone) {
        report(`a request could not be let on: ${String(error)}`);
      }
    });
  };
  browser.on('Fetch.requestPaused', (event) => {
    settle(browser.send('Fetch.continueRequest', { requestId: event.requestId }));
  });
  browser.on('Fetch.authRequired', (event) => {
    settle(
      browser.send('Fetch.continueWithAuth', {
        requestId: event.requestId,
        authChallengeResponse:
          event.authChallenge.source === 'Proxy'
            ? {
                response: 'ProvideCredentials',
                username: credentials.username,
                password: credentials.password,
              }
            : { response: 'Default' },
      }),
    );
  });
  await browser.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] });
}
