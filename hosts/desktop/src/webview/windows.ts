/**
 * Window geometry over the DevTools protocol: a window's frame as its page measures it, fitting
 * a window to show its page at a size, and laying one window exactly over another.
 */
import type { PageSession } from './session';

/** A size in CSS pixels (a window's frame: how much larger the window is than its page). */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** How a page tells the frame of its window: outer size less what it shows, before any zoom. */
const WINDOW_FRAME_SCRIPT = '[outerWidth - innerWidth, outerHeight - innerHeight]';

/** The frame of the window around the session's page, as the page measures it. */
export async function windowFrame(session: PageSession): Promise<Size> {
  const answer = await session.send('Runtime.evaluate', {
    expression: WINDOW_FRAME_SCRIPT,
    returnByValue: true,
  });
  const [width = 0, height = 0] = (answer.result.value as number[] | undefined) ?? [];
  return { width: Math.max(0, width), height: Math.max(0, height) };
}

/**
 * Sizes the window of the session's page so that it shows exactly `size` of the page: the
 * window's frame (title bar, borders) is measured, as it differs by window kind and desktop.
 */
export async function fitWindow(session: PageSession, size: Size): Promise<Size> {
  const [frame, target] = await Promise.all([
    windowFrame(session),
    session.send('Browser.getWindowForTarget'),
  ]);
  await session.send('Browser.setWindowBounds', {
    windowId: target.windowId,
    bounds: { width: size.width + frame.width, height: size.height + frame.height },
  });
  return frame;
}

/**
 * Lays the window of `over`'s page over the window of `under`'s page, both showing `size` of
 * their pages: borders on both sides, a title bar on top, so the pages' corners meet.
 */
export async function layOver(
  under: PageSession,
  over: PageSession,
  size: Size,
  knownUnderFrame: Size | undefined,
): Promise<void> {
  const [target, splash, underFrame, overFrame] = await Promise.all([
    under.send('Browser.getWindowForTarget'),
    over.send('Browser.getWindowForTarget'),
    knownUnderFrame ?? windowFrame(under),
    windowFrame(over),
  ]);
  if (splash.windowId !== target.windowId) {
    const { width, height } = size;
    // Borders on both sides, a title bar on top: the pages' corners meet.
    await over.send('Browser.setWindowBounds', {
      windowId: splash.windowId,
      bounds: {
        left: (target.bounds.left ?? 0) + Math.round((underFrame.width - overFrame.width) / 2),
        top: (target.bounds.top ?? 0) + underFrame.height - overFrame.height,
        width: width + overFrame.width,
        height: height + overFrame.height,
      },
    });
  }
}
