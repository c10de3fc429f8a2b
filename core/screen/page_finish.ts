/**
 * When Android's web view finishes a page for a change inside the document: only where the URL
 * is the one before but for its fragment (a fragment change, a history call to the same URL, a
 * history step between two such entries), never for a change to another URL, history steps
 * between routes included (`AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame` and
 * `NavigationHandleProxy::DidFinish`). Each host, and each stand-in of the web view in the
 * tests, reads the rule from here.
 */

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Whether a change inside the document from `previous` to `url` gets a page finish. */
export function givesPageFinish(url: string, previous: string | undefined): boolean {
  return previous !== undefined && withoutFragment(url) === withoutFragment(previous);
}
