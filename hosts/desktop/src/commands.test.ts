import { parseCommand } from './commands';

describe('parseCommand', () => {
  test.each([
    ['token-refresh "T-1"', { name: 'token-refresh', token: 'T-1' }],
    ['token-refresh "a \\"quoted\\" ü"', { name: 'token-refresh', token: 'a "quoted" ü' }],
    [
      'push {"event":"e","payment_id":7}',
      { name: 'push', message: { data: { event: 'e', payment_id: 7 } } },
    ],
    ['tap', { name: 'tap', message: { data: {} } }],
    ['sms 123456', { name: 'sms', value: 123456 }],
    ['sms "0042"', { name: 'sms', value: '0042' }],
    ['sms 0042', { name: 'sms', value: '0042' }],
    ['sms', { name: 'sms', value: undefined }],
    ['otp-failed {"reason":"x"}', { name: 'otp-failed', value: { reason: 'x' } }],
    ['otp-answer null', { name: 'otp-answer', answer: { kind: 'value', value: null } }],
    ['otp-answer false', { name: 'otp-answer', answer: { kind: 'value', value: false } }],
    ['dialog accept', { name: 'dialog', answer: { kind: 'accept' } }],
    ['dialog dismiss', { name: 'dialog', answer: { kind: 'dismiss' } }],
    ['dialog "Ada Lovelace"', { name: 'dialog', answer: { kind: 'accept', text: 'Ada Lovelace' } }],
    ['dialog ""', { name: 'dialog', answer: { kind: 'accept', text: '' } }],
    [
      'otp-answer {"error":"BUSY"}',
      { name: 'otp-answer', answer: { kind: 'error', code: 'BUSY' } },
    ],
    ['lifecycle paused', { name: 'lifecycle', state: 'paused' }],
    ['  lifecycle   "resumed"  ', { name: 'lifecycle', state: 'resumed' }],
    ['screenshot "out/shot.png"', { name: 'screenshot', file: 'out/shot.png' }],
    ['back', { name: 'back' }],
    ['quit', { name: 'quit' }],
  ])('%s', (line, command) => {
    expect(parseCommand(line)).toEqual({ command });
  });

  test('blank lines are nothing to do', () => {
    expect(parseCommand('   ')).toBeUndefined();
  });

  test.each([
    'token-refresh',
    'token-refresh ""',
    'push "x"',
    'push {"a":',
    'otp-answer "yes"',
    'otp-answer {"error":"X","more":1}',
    'lifecycle hidden',
    'screenshot',
    'screenshot "shot.jpg"',
    'back 1',
    'sms 12 34',
    'reload',
    'dialog',
    'dialog maybe',
    'dialog 42',
  ])('%s is malformed', (line) => {
    expect(parseCommand(line)).toHaveProperty('error');
  });

  test.each([
    'sms 4217 S3CRET',
    'push {"token":"S3CRET"',
    'token-refresh S3CRET;more',
    'otp-failed <S3CRET>',
    'S3CRET-4217 now',
    '4217S3CRET',
    'lifecycle S3CRET',
    'screenshot "S3CRET.jpg"',
    `push ${'S3CRET '.repeat(10000)}`,
  ])('the error for %s names the command and never quotes the value', (line) => {
    const parsed = parseCommand(line);
    expect(parsed).toHaveProperty('error');
    const error = parsed !== undefined && 'error' in parsed ? parsed.error : '';
    expect(error).not.toContain('S3CRET');
    expect(error.length).toBeLessThan(200);
  });
});
