/**
 * The splash as a window of its own over the web view's (headless: a page of its own, drawn
 * when a screenshot asks for it), drawn from the core's description: opened and closed as the
 * layout asks, raised over a fresh web view, and the page a screenshot shows while it covers the
 * app.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  buildSplash,
  cssColor,
  SPLASH_ICON_ASSET,
  type SplashNode,
  type SplashOverlay,
} from '@velora/core';
import type { CdpPage } from '@velora/devtools';
import { shippedFile } from './resources';
import { layOver, type Size } from './webview/windows';

/** A splash window not reported by then is not coming. */
const SPLASH_WINDOW_LIMIT_MS = 5000;

const ICON_URL = `data:image/png;base64,${readFileSync(
  shippedFile(path.basename(SPLASH_ICON_ASSET), `core/${SPLASH_ICON_ASSET}`),
).toString('base64')}`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function nodeHtml(node: SplashNode, iconUrl: string): string {
  switch (node.kind) {
    case 'image':
      return `<img src="${escapeHtml(iconUrl)}" alt="" style="width:${node.width}px;height:${node.height}px;object-fit:${node.fit}">`;
    case 'gap':
      return `<div style="height:${node.height}px"></div>`;
    case 'text': {
      const style = [
        `color:${cssColor(node.color)}`,
        `font-size:${node.fontSize}px`,
        node.fontWeight === undefined ? '' : `font-weight:${node.fontWeight}`,
        node.letterSpacing === undefined ? '' : `letter-spacing:${node.letterSpacing}px`,
      ].filter((part) => part !== '');
      return `<div dir="${node.direction}" style="${style.join(';')}">${escapeHtml(node.text)}</div>`;
    }
    case 'spinner': {
      const r = (node.size - node.strokeWidth) / 2;
      const c = node.size / 2;
      const length = 2 * Math.PI * r;
      return (
        `<svg class="spin" width="${node.size}" height="${node.size}" viewBox="0 0 ${node.size} ${node.size}">` +
        `<circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="${cssColor(node.color)}" ` +
        `stroke-width="${node.strokeWidth}" stroke-linecap="square" ` +
        `stroke-dasharray="${(length * 0.7).toFixed(2)} ${length.toFixed(2)}"></circle></svg>`
      );
    }
  }
}

/**
 * The splash overlay as a page of its own, drawn only from the core's description: the
 * background pinned to every edge, the column centred in the safe area.
 */
export function splashHtml(overlay: SplashOverlay, iconUrl: string): string {
  const { inset } = overlay;
  const safe = (edge: 'left' | 'top' | 'right' | 'bottom') =>
    overlay.safeAreaEdges.includes(edge) ? `env(safe-area-inset-${edge}, 0px)` : '0px';
  const column = overlay.column.map((node) => nodeHtml(node, iconUrl)).join('');
  // A window's title bar names the app, as the splash's first line does.
  const first = overlay.column.find((node) => node.kind === 'text');
  const title = first?.kind === 'text' ? escapeHtml(first.text) : '';
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${title}</title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; }
  body { font-family: sans-serif; }
  .overlay { position: fixed; left: ${inset.left}px; top: ${inset.top}px; right: ${inset.right}px; bottom: ${inset.bottom}px;
    background: ${cssColor(overlay.backgroundColor)};
    padding: ${safe('top')} ${safe('right')} ${safe('bottom')} ${safe('left')};
    display: flex; align-items: center; justify-content: center; }
  .column { display: flex; flex-direction: column; align-items: center; }
  .spin { animation: spin 1s linear infinite; }
  @keyframes spin { to { transform: rotate(360deg); } }
</style></head>
<body><div class="overlay"><div class="column">${column}</div></div></body></html>`;
}

/** The app window the splash covers. */
export interface SplashAppView {
  readonly page: CdpPage;
  /** The frame of the app window, where it was measured. */
  readonly windowFrame: Size | undefined;
  /** Opens a window of the host's own from the app window's top document. */
  openHostWindow(features: string): Promise<void>;
}

/** What the splash asks of the host. */
export interface SplashHost {
  readonly headless: boolean;
  readonly size: Size;
  readonly notice: (text: string) => void;
  isClosing(): boolean;
  newPage(): Promise<CdpPage>;
  appView(): SplashAppView;
}

export class SplashWindow {
  private splashPage: Promise<CdpPage> | undefined;
  private splashShown = false;
  /** The app window is opening the splash's window: its popup is not the page's. */
  private splashOpening = false;

  constructor(private readonly host: SplashHost) {}

  /** The splash's page while it is being drawn or shown; headless, none until it is asked for. */
  get page(): Promise<CdpPage> | undefined {
    return this.splashPage;
  }

  /**
   * The page that shows the splash while it is shown, drawn now where it was not yet (headless:
   * no one sees it but a screenshot, so it costs a page only then); undefined once it is hidden.
   */
  shownPage(): Promise<CdpPage> | undefined {
    if (!this.splashShown) return undefined;
    return this.splashPage ?? this.draw();
  }

  get isShown(): boolean {
    return this.splashShown;
  }

  /** Whether a popup now opening is the splash's window, not one the page opened. */
  isHostPopup(): boolean {
    return this.splashOpening;
  }

  /** Opens or closes the splash, as the layout asks; a window's is drawn at once. */
  show(wantSplash: boolean): void {
    if (wantSplash === this.splashShown) return;
    this.splashShown = wantSplash;
    if (wantSplash) {
      if (!this.host.headless) void this.draw();
    } else {
      const page = this.splashPage;
      this.splashPage = undefined;
      // A splash that was never drawn has been reported already and left no page behind.
      void page
        ?.then(
          (p) => p.close(),
          () => undefined,
        )
        .catch((error: unknown) => {
          this.host.notice(`the splash could not be closed: ${String(error)}`);
        });
    }
  }

  /** Brings a shown splash back over a fresh web view; a failed draw was reported already. */
  async raise(): Promise<void> {
    if (this.splashShown) {
      await this.splashPage?.then((splash) => splash.bringToFront()).catch(() => undefined);
    }
  }

  private draw(): Promise<CdpPage> {
    const drawing = this.openSplash();
    this.splashPage = drawing;
    drawing.catch((error: unknown) => {
      if (!this.host.isClosing()) {
        this.host.notice(`the splash could not be drawn: ${String(error)}`);
      }
    });
    return drawing;
  }

  /**
   * The splash is a page of its own, on top of the web view's window: the PWA's document and
   * history never hold it. With a display it has a window of the app window's shape.
   */
  private async openSplash(): Promise<CdpPage> {
    const page = this.host.headless ? await this.host.newPage() : await this.openSplashWindow();
    try {
      if (!this.host.headless) {
        // A window that cannot be moved still shows the splash, only not exactly in place.
        await this.coverWebView(page).catch((error: unknown) => {
          this.host.notice(`the splash window could not be laid over the app: ${String(error)}`);
        });
      }
      await page.setContent(splashHtml(buildSplash(), ICON_URL));
    } catch (error: unknown) {
      // A splash that cannot be drawn must not stay behind as an empty window over the app.
      await page.close().catch(() => undefined);
      throw error;
    }
    return page;
  }

  /**
   * A popup of the app window, at the web view's size: Chromium gives a popup, as it gives the
   * app window, no tabs and no address bar, where a new page would open a tabbed window.
   */
  private async openSplashWindow(): Promise<CdpPage> {
    const view = this.host.appView();
    const { width, height } = this.host.size;
    this.splashOpening = true;
    try {
      const [popup] = await Promise.all([
        view.page.waitForPopup(SPLASH_WINDOW_LIMIT_MS),
        view.openHostWindow(`popup,width=${width},height=${height}`),
      ]);
      return popup;
    } finally {
      this.splashOpening = false;
    }
  }

  /** Lays the splash window over the app window, so that their pages cover each other. */
  private async coverWebView(page: CdpPage): Promise<void> {
    const view = this.host.appView();
    await layOver(view.page.session, page.session, this.host.size, view.windowFrame);
    await page.bringToFront();
  }
}
