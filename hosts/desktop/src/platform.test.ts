import type { MethodCallHandler } from '@velora/core';
import { StandInOtpChannel } from './platform';

describe('the SMS listener stand-in says what became of a delivery', () => {
  const takes: MethodCallHandler = () => Promise.resolve(null);

  test.each([
    ['no handler installed', null, true, /^not delivered: the shell is not taking calls/],
    [
      'delivered while listening',
      takes,
      true,
      'delivered to the shell as "smsReceived"; the debug log says what it did',
    ],
    [
      'delivered before the page asked to listen',
      takes,
      false,
      'delivered to the shell as "smsReceived", though no SMS listener is active (the page has not asked to listen); the debug log says what it did',
    ],
    [
      'a handler that answers something',
      () => Promise.resolve({ seen: 1 }),
      true,
      'delivered to the shell as "smsReceived"; it answered {"seen":1}; the debug log says what it did',
    ],
    [
      'a handler that fails',
      () => Promise.reject(new Error('boom')),
      true,
      'delivered to the shell as "smsReceived"; the shell failed on it: Error: boom',
    ],
  ])('%s', async (_what, handler: MethodCallHandler | null, listening, said) => {
    const channel = new StandInOtpChannel(() => undefined);
    channel.setHandler(handler);
    if (listening) await channel.invoke('startListening');
    const text = await channel.deliver('smsReceived', '4217');
    if (typeof said === 'string') expect(text).toBe(said);
    else expect(text).toMatch(said);
    expect(text).not.toContain('4217');
  });
});
