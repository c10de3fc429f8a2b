/*
 * Follows a payment trip from leaving the trusted origin to the "nativePaymentReturned" event,
 * including a process death in between and a store that fails. A FakePaymentTripStore plays the
 * storage that outlives a process: launching a second shell on the same store is a cold start with
 * fresh in-memory state. Page loads are driven by hand through visit, and settle() lets the queued
 * store calls finish before the record is checked.
 */
import {
  FakePaymentTripStore,
  FakePlatform,
  FakeWebView,
  GATEWAY,
  startShell,
  TRUSTED,
  type Harness,
} from '../testing';
import { PAYMENT_TRIP_MAX_AGE_MS } from './payment_trip';
import { NEW_DOCUMENT } from './webview_events';

function channelLines(h: Harness): string[] {
  return h.entries
    .filter((entry) => entry.startsWith('[VEL_CHANNEL] '))
    .map((entry) => entry.slice('[VEL_CHANNEL] '.length));
}

/** A shell on `trips`, its web view created and its start page committed and loaded. */
async function launch(trips: FakePaymentTripStore): Promise<{ h: Harness; webView: FakeWebView }> {
  const h = await startShell({ platform: new FakePlatform({ token: 'fcm-token-1', trips }) });
  const webView = await h.createWebView();
  visit(h, webView, TRUSTED);
  await h.settle();
  return { h, webView };
}

function visit(h: Harness, webView: FakeWebView, url: string): void {
  webView.openDocument(url);
  h.state.webViewEvents.loadStart(url, NEW_DOCUMENT);
  h.state.webViewEvents.loadStop(webView, url, NEW_DOCUMENT);
}

describe('the trip outside, written down', () => {
  test('is written when the web view leaves the trusted origin, and cleared by the return', async () => {
    const trips = new FakePaymentTripStore();
    const { h, webView } = await launch(trips);
    // The store's clock is moved after the launch, so a record of 1000 can come just from the
    // departure to the gateway.
    trips.now = 1000;
    visit(h, webView, GATEWAY);
    await h.settle();
    expect(trips.began).toBe(1000);
    visit(h, webView, `${TRUSTED}?returned=1`);
    await h.settle();
    expect(webView.raised('nativePaymentReturned')).toBe(1);
    expect(trips.began).toBeUndefined();
  });

  // The bound is inclusive: 1,800,000 ms is still restored, while 1,801,000 ms is logged as
  // "age=1801s" and dropped.
  test.each<[string, number, boolean]>([
    ['a fresh trip', 5 * 60_000, true],
    ['a trip just inside the bound', PAYMENT_TRIP_MAX_AGE_MS, true],
    ['a trip past the bound', PAYMENT_TRIP_MAX_AGE_MS + 1000, false],
  ])(
    'the process dies on %s: the cold start’s first trusted page gets the return: %p',
    async (_name, age, returned) => {
      const trips = new FakePaymentTripStore();
      const first = await launch(trips);
      visit(first.h, first.webView, GATEWAY);
      await first.h.settle();
      // Killed while the user is in the bank's app; the storage stays.
      trips.now += age;
      const { h, webView } = await launch(trips);
      // launch has already loaded the trusted page, so a restored trip has raised its event by
      // now.
      expect(webView.raised('nativePaymentReturned')).toBe(returned ? 1 : 0);
      // The record is gone on both paths: an expired trip is ended while it is being restored, a
      // fresh one once its return has been raised.
      expect(trips.began).toBeUndefined();
      const seconds = Math.round(age / 1000);
      expect(channelLines(h)).toContain(
        returned ? `PAYMENT_TRIP_RESTORED age=${seconds}s` : `PAYMENT_TRIP_EXPIRED age=${seconds}s`,
      );
      // Later loads raise nothing more.
      visit(h, webView, TRUSTED);
      await h.settle();
      expect(webView.raised('nativePaymentReturned')).toBe(returned ? 1 : 0);
    },
  );

  test('the start page is not loaded before the record has been read', async () => {
    const trips = new FakePaymentTripStore();
    // Zero is a valid start time, so the trip must be taken up and not mistaken for an absent
    // record.
    trips.began = 0;
    const read = trips.calls.hold('age');
    const h = await startShell({ platform: new FakePlatform({ trips }) });
    const webView = new FakeWebView();
    h.state.webViewEvents.created(webView);
    await read.reached;
    // One more microtask turn gives a load that did not wait for the read a chance to show itself.
    await Promise.resolve();
    expect(webView.loaded).toEqual([]);
    read.release();
    await h.settle();
    expect(webView.loaded).toEqual([TRUSTED]);
    // The flag is still set because the start URL has merely been requested; no load events for a
    // trusted page have been reported yet.
    expect(h.state.awaitingPaymentReturn).toBe(true);
  });

  // Each row breaks one store call. A failed read returns before awaitingPaymentReturn is set, and
  // failed writes are caught in the queue, so later store calls still run.
  test.each<[string, 'age' | 'begin' | 'end']>([
    ['a record that cannot be read is no trip', 'age'],
    ['a trip that cannot be written still returns in this process', 'begin'],
    ['a record that cannot be cleared leaves the return raised once', 'end'],
  ])('%s; the failure is logged', async (_name, member) => {
    const trips = new FakePaymentTripStore();
    trips.calls.fail(member, new Error('disk full'));
    const { h, webView } = await launch(trips);
    visit(h, webView, GATEWAY);
    await h.settle();
    visit(h, webView, `${TRUSTED}?returned=1`);
    await h.settle();
    expect(channelLines(h)).toContain('PAYMENT_TRIP_STORE_ERROR=Error: disk full');
    // Exactly one event also covers the launch: had the failed read been taken for a trip, the
    // start page would have raised one already and the count would be 2.
    expect(webView.raised('nativePaymentReturned')).toBe(1);
  });
});
