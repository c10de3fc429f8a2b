/**
 * One browser for many shells in turn (a test worker's): each shell's web view lives in a
 * browser context of its own, which its client (the tests' Playwright) makes and closes, so that
 * nothing of one shell (storage, cookies, service workers, cache) is the next one's. The
 * browser's news (its notices, the refused hosts, its going away) goes to the shell that holds
 * it now.
 */
import { ChromiumBrowser, type BrowserOptions } from './browser/browser';

/** What the browser tells the shell that holds it. */
export interface BrowserHolder {
  notice(text: string): void;
  refused(host: string, text: string): void;
  isClosing(): boolean;
  /** The browser went away while the shell held it. */
  gone(): void;
}

export class SharedBrowser {
  private holder: BrowserHolder | undefined;
  private browser: ChromiumBrowser | undefined;
  private opening: Promise<unknown> | undefined;
  private closing = false;
  private dead = false;

  /** `key` names the settings the browser was opened with: another key needs another browser. */
  constructor(readonly key: string) {}

  /** Whether the browser went away or is closing: it takes no more shells. */
  get isDone(): boolean {
    return this.dead || this.closing;
  }

  /** The browser for `holder`, opened with `options` on first use. */
  async take(options: BrowserOptions, holder: BrowserHolder): Promise<ChromiumBrowser> {
    if (this.isDone) throw new Error('the shared browser has closed');
    this.holder = holder;
    if (this.browser === undefined) {
      const browser = new ChromiumBrowser(
        {
          ...options,
          notice: (text) => {
            this.holder?.notice(text);
          },
          onRefused: (host, text) => {
            this.holder?.refused(host, text);
          },
        },
        () => this.closing || (this.holder?.isClosing() ?? false),
        () => {
          this.dead = true;
          this.holder?.gone();
        },
      );
      this.browser = browser;
      this.opening = browser.open(false);
    }
    await this.opening;
    return this.browser;
  }

  /** The shell that held the browser lets it go. */
  release(holder: BrowserHolder): void {
    if (this.holder === holder) this.holder = undefined;
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.opening?.catch(() => undefined);
    await this.browser?.close();
  }
}
