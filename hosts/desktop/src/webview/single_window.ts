/**
 * Multiple windows off, as on the phone: the page script that keeps a page's new windows in its
 * own window, the capture of the URL a new window was asked for, and the folding of the new
 * windows that still open into the web view. The host's own windows are told apart by asking
 * whether a popup is the host's own.
 */
import type { CdpPage } from '../cdp/pages';
import type { PageSession } from './session';

/**
 * Multiple windows off, as on the phone: where a page would open a new window (`window.open`
 * with no target, `_blank` or a name no frame has; a link or a form with such a target), the
 * engine hands back the page's own top window and loads the URL there, once. Installed in the
 * top document only; a frame's new window is still folded into the web view by the host.
 * `window.open` and `submit` stay the native functions behind proxies, so they read as native to
 * the page.
 */
export const SINGLE_WINDOW_SCRIPT = `(() => {
  if (window !== window.top) return;
  const nativeOpen = window.open;
  const kept = new Set(['_self', '_top', '_parent']);
  const hasFrame = (scope, name, depth) => {
    if (depth > 10) return false;
    for (let i = 0; i < scope.length; i += 1) {
      try {
        const child = scope[i];
        if (scope[name] === child || hasFrame(child, name, depth + 1)) return true;
      } catch {
        // A frame gone meanwhile.
      }
    }
    return false;
  };
  // Whether a load into "target" would make a new window: "", _blank, or a name no frame has.
  const opensWindow = (target) => {
    const name = target === undefined || target === null ? '' : String(target);
    if (name === '' || name.toLowerCase() === '_blank') return true;
    return !kept.has(name.toLowerCase()) && !hasFrame(window, name, 0);
  };
  // The target of links and forms that name none: the document's base element's.
  const baseTarget = () => {
    const base = document.querySelector('base[target]');
    return base === null ? '' : base.target;
  };
  const inPlace = (url) => {
    if (url !== 'about:blank') window.location.assign(url);
  };
  window.open = new Proxy(nativeOpen, {
    apply(open, self, args) {
      const [url, target, features] = args;
      if (!opensWindow(target)) return Reflect.apply(open, self, args);
      let resolved;
      try {
        resolved = url === undefined || url === null || String(url) === ''
          ? 'about:blank'
          : new URL(String(url), document.baseURI).href;
      } catch {
        // An invalid URL: the native call throws its own error.
        return Reflect.apply(open, self, args);
      }
      inPlace(resolved);
      return /(^|[\\s,])(noopener|noreferrer)([\\s,=]|$)/i.test(String(features ?? ''))
        ? null
        : window;
    },
  });
  // A form's own target, or its submitter's, set to this window while its submission is
  // planned; undone afterwards.
  const retarget = (form, submitter) => {
    const holder = submitter != null && submitter.hasAttribute('formtarget')
      ? [submitter, 'formtarget']
      : [form, 'target'];
    const [element, name] = holder;
    const before = element.getAttribute(name);
    const target = before !== null ? before : baseTarget();
    if (target === '' || !opensWindow(target)) return () => {};
    element.setAttribute(name, '_self');
    return () => {
      if (before === null) element.removeAttribute(name);
      else element.setAttribute(name, before);
    };
  };
  const nativeSubmit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = new Proxy(nativeSubmit, {
    apply(submit, form, args) {
      const undo = form instanceof HTMLFormElement ? retarget(form, null) : () => {};
      try {
        return Reflect.apply(submit, form, args);
      } finally {
        undo();
      }
    },
  });
  // A default action runs after every listener; these ones, added while the event is on its way
  // down, run after the page's own on the way up, and act only where none prevented it.
  const afterThePage = (type, act) => {
    window.addEventListener(type, (down) => {
      window.addEventListener(type, (up) => {
        if (up === down && !up.defaultPrevented) act(up);
      }, { once: true });
    }, true);
  };
  afterThePage('click', (click) => {
    if (click.button !== 0) return;
    const link = click.composedPath().find(
      (node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement,
    );
    if (link === undefined || !link.hasAttribute('href') || link.hasAttribute('download')) return;
    const target = link.hasAttribute('target') ? link.target : baseTarget();
    if (target === '' || !opensWindow(target)) return;
    click.preventDefault();
    inPlace(link.href);
  });
  afterThePage('submit', (submit) => {
    if (!(submit.target instanceof HTMLFormElement)) return;
    const undo = retarget(submit.target, submit.submitter);
    // The submission is planned as the event ends, before any timer runs.
    setTimeout(undo, 0);
  });
})();`;

function isBlank(url: string): boolean {
  return url === '' || url === 'about:blank';
}

/** What the feature asks of the host that owns the web view. */
export interface NewWindowHost {
  /** Whether a popup now opening is one of the host's own windows, not the page's. */
  isHostPopup(): boolean;
  /** Loads a folded window's URL in the web view that is showing now. */
  loadUrl(url: string): Promise<void>;
  readonly notice: (text: string) => void;
}

/** The new windows of one web view page. */
export class SingleWindow {
  private windowOpenUrl: string | undefined = undefined;

  constructor(private readonly page: CdpPage) {}

  /** The page script, installed in every document of the page. */
  readonly script = SINGLE_WINDOW_SCRIPT;

  /**
   * Starts capturing the URL a new window was asked for (window.open, a target=_blank link), as
   * the page gave it, before Chromium loads it or its error page.
   */
  listen(session: PageSession): () => void {
    return session.on('Page.windowOpen', (event) => {
      this.windowOpenUrl = event.url;
    });
  }

  /** The URL the page last asked a new window for, once. */
  takeWindowOpenUrl(): string | undefined {
    const url = this.windowOpenUrl;
    this.windowOpenUrl = undefined;
    return url;
  }

  /** Folds every new window of the page into the web view, except the host's own. */
  foldPopups(host: NewWindowHost): void {
    this.page.onPopup((popup) => {
      if (host.isHostPopup()) {
        this.takeWindowOpenUrl();
        return;
      }
      this.foldPopup(popup, host).catch((error: unknown) => {
        host.notice(`a new window could not be folded in: ${String(error)}`);
      });
    });
  }

  /**
   * Multiple windows are not supported: as on the phone, where the engine hands the opener's own
   * top frame back as the "new" window, the new window's URL loads in the web view. The URL is
   * the one the page asked for (a window whose load failed shows Chromium's error page instead);
   * a blank window is followed until the page gives it a URL, however late.
   */
  private async foldPopup(popup: CdpPage, host: NewWindowHost): Promise<void> {
    const asked = this.takeWindowOpenUrl();
    let url = asked !== undefined && !isBlank(asked) ? asked : popup.url();
    if (isBlank(url)) url = await popup.firstNavigation().catch(() => '');
    await popup.close();
    if (!isBlank(url)) await host.loadUrl(url);
  }
}
