/**
 * Multiple windows off, as on the phone: the page script that keeps the top document's new
 * windows in its own window, the closing of every window a frame opens, and the folding of the
 * top document's windows that still open into the web view. The host's own windows are told
 * apart by asking whether a popup is the host's own.
 */
import type { CdpPage } from '@velora/devtools';
import type { PageSession } from './session';

/**
 * Multiple windows off, as on the phone: where a page would open a new window (`window.open`
 * with no target, `_blank` or a name no frame has; a link or a form with such a target), the
 * engine hands back the page's own top window and loads the URL there, once. Installed in the
 * top document only; a frame's new window is closed by the host.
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

/** How long a blank window of the top document is followed for the URL the page gives it. */
const BLANK_FOLLOW_LIMIT_MS = 10000;

/** New windows of the top document followed at once; more are closed unfollowed. */
const FOLLOWED_AT_ONCE = 8;

/** Whether a URL is one a folded window may load in the web view: http(s) only. */
function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** What the feature asks of the host that owns the web view. */
export interface NewWindowHost {
  /** Whether a popup now opening is one of the host's own windows, not the page's. */
  isHostPopup(): boolean;
  readonly notice: (text: string) => void;
}

/** The new windows of one web view page. */
export class SingleWindow {
  private followed = 0;
  /** The top document's number: one more each time a new document commits in the main frame. */
  private topDocument = 0;
  /** The top document each new window of the page appeared under, by target, until it is folded. */
  private readonly openedUnder = new Map<string, number>();
  /** The windows being followed now. */
  private readonly following = new Set<CdpPage>();

  constructor(
    private readonly page: CdpPage,
    private readonly session: PageSession,
  ) {}

  /** The page script, installed in every document of the page. */
  readonly script = SINGLE_WINDOW_SCRIPT;

  /**
   * A frame's new window (told by the frame Chromium names as its opener, whatever order windows
   * appear in) or tab (a middle-, Ctrl- or Shift-click on its link, told by the frame's own ask
   * for it) is closed as it appears, before it runs any script, as the phone makes none: nothing
   * a frame opens reaches the top document. Every other new window of the page, except the
   * host's own, is folded into the web view; a tab of the top document's link never runs, its
   * URL folded in at once.
   */
  foldPopups(host: NewWindowHost): void {
    // A new top document takes over the web view: every window the one before made is closed,
    // and no late request of theirs is followed into it.
    this.session.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId !== undefined) return;
      this.topDocument += 1;
      for (const popup of [...this.following]) {
        this.following.delete(popup);
        popup.close().catch((error: unknown) => {
          if (!popup.isClosed) host.notice(`a window could not be closed: ${String(error)}`);
        });
      }
    });
    this.page.refusePopups((popup) => {
      // Asked as the window appears, before it runs: the top document of that moment made it.
      if (!popup.openedByTopDocument) return true;
      if (popup.requestedUrl !== undefined) {
        this.loadInView(popup.requestedUrl, this.topDocument).catch((error: unknown) => {
          host.notice(`a new window could not be folded in: ${String(error)}`);
        });
        return true;
      }
      this.openedUnder.set(popup.targetId, this.topDocument);
      // A window of the page's opens none of its own: each is closed before it runs.
      popup.refusePopups(() => true);
      return false;
    });
    this.page.onPopup((popup) => {
      if (host.isHostPopup()) {
        this.openedUnder.delete(popup.targetId);
        return;
      }
      this.foldPopup(popup).catch((error: unknown) => {
        host.notice(`a new window could not be folded in: ${String(error)}`);
      });
    });
  }

  /**
   * Multiple windows are not supported: as on the phone, where the engine hands the opener's own
   * top frame back as the "new" window, a window the top document still made has its URL loaded
   * in the web view. The URL is the window's own first request (a window whose load failed shows
   * Chromium's error page instead); a blank window is followed for a while until the page gives
   * it one.
   */
  private async foldPopup(popup: CdpPage): Promise<void> {
    const openedUnder = this.openedUnder.get(popup.targetId) ?? this.topDocument;
    this.openedUnder.delete(popup.targetId);
    if (this.followed >= FOLLOWED_AT_ONCE || openedUnder !== this.topDocument) {
      await popup.close();
      return;
    }
    this.followed += 1;
    this.following.add(popup);
    let url: string;
    try {
      url = await firstNavigation(popup);
    } finally {
      this.followed -= 1;
      this.following.delete(popup);
    }
    await popup.close();
    await this.loadInView(url, openedUnder);
  }

  /**
   * Loads a folded window's URL in the web view: an http(s) URL only, by the top document
   * itself, so that the engine's own checks of a page's navigation apply; and only while the
   * document that made the window is still the top one (gone, its request is no longer the
   * page's wish).
   */
  private async loadInView(url: string, openedUnder: number): Promise<void> {
    if (!isWebUrl(url) || openedUnder !== this.topDocument) return;
    const answer = await this.session.send('Runtime.evaluate', {
      expression: `location.assign(${JSON.stringify(url)})`,
    });
    if (answer.exceptionDetails !== undefined) {
      throw new Error(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text,
      );
    }
  }
}

/**
 * The URL of a new window's first load as it was asked for, or "" if it asks for none within the
 * bound (a blank window, a `javascript:` one) or closes first.
 */
async function firstNavigation(popup: CdpPage): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => {
      resolve('');
    }, BLANK_FOLLOW_LIMIT_MS);
  });
  try {
    return await Promise.race([popup.firstNavigation().catch(() => ''), late]);
  } finally {
    clearTimeout(timer);
  }
}
