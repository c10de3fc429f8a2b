/*
 * Turns a splash description into one HTML string. Each node of the column becomes a fragment with
 * inline styles, the fragments are joined in order, and the result is set inside a fixed overlay
 * whose insets, padding and colour come from the same description. Text and the icon's address are
 * escaped on the way in, while numbers and the remaining fields are written as they are.
 */
import { cssColor, type SplashNode, type SplashOverlay } from '@velora/core';

function escapeHtml(text: string): string {
  // One pass over the text, so the `&` of a reference just written is not escaped again: `a&b`
  // gives `a&#38;b`. Both quotes are covered because the result also goes inside attributes.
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
      // A stroke is centred on its path, so half its width falls outside `r`. With size 40 and
      // stroke 4, `r` is 18 and the outer edge reaches 20, the edge of the box.
      const r = (node.size - node.strokeWidth) / 2;
      const c = node.size / 2;
      // The circumference, about 113.10 for `r` 18: the dash is 79.17 and the gap a full 113.10,
      // so the pattern cannot start again and a single arc shows.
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
  // An edge not listed gets no padding. The `env()` values depend on `viewport-fit=cover` in the
  // page's viewport tag.
  const safe = (edge: 'left' | 'top' | 'right' | 'bottom') =>
    overlay.safeAreaEdges.includes(edge) ? `env(safe-area-inset-${edge}, 0px)` : '0px';
  const column = overlay.column.map((node) => nodeHtml(node, iconUrl)).join('');
  // A window's title bar names the app, as the splash's first line does.
  const first = overlay.column.find((node) => node.kind === 'text');
  // Testing the kind again narrows the type and covers a column with no text, which leaves the
  // title empty.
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
