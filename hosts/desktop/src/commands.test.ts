/*
 * Drives the command table through its two entrances, a typed line given to `parseCommand` and an
 * argument given to `commandFromApi`, and compares the plain objects that come back. The API cases
 * take the parser's own result as their expectation, so the two readings have to agree. Only
 * `help` is really run; every other command stops at its parsed form, so no working target is
 * needed and no state passes between tests.
 */
import {
  commandFromApi,
  commandList,
  parseCommand,
  runCommand,
  STAND_INS,
  type CommandName,
  type CommandTarget,
} from './commands';

describe('parseCommand', () => {
  // The second column is the whole parsed command. `sms 123456` is valid JSON and becomes a
  // number, but `0042` is not (a leading zero), so it falls back to a bare word and keeps its
  // zeros as a string. `dialog ""` counts as having a value, because the two quotes are text, and
  // so answers with an empty string.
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
    ['reload', { name: 'reload' }],
    ['help', { name: 'help' }],
    ['quit', { name: 'quit' }],
  ])('%s', (line, command) => {
    expect(parseCommand(line)).toEqual({ command });
  });

  test('blank lines are nothing to do', () => {
    // Undefined, not an error: callers have to tell "nothing typed" from a refusal before they
    // look for either key.
    expect(parseCommand('   ')).toBeUndefined();
  });

  // The refusals come from different stages: `push {"a":` is neither JSON nor a bare word, `push
  // "x"` is good JSON but no object, and `dialog maybe` reads as a bare word that its entry then
  // turns down.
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
    'reload now',
    'help me',
    'dialog',
    'dialog maybe',
    'dialog 42',
  ])('%s is malformed', (line) => {
    expect(parseCommand(line)).toHaveProperty('error');
  });

  // Typed bare, a command that needs a value answers with how it is typed, and does nothing.
  test.each([
    ['sms', 'sms needs a value: sms VALUE'],
    ['otp-failed', 'otp-failed needs a value: otp-failed VALUE'],
    ['token-refresh', 'token-refresh needs a value: token-refresh "TOKEN"'],
    ['otp-answer', 'otp-answer needs a value: otp-answer true|false|null|{"error":"CODE"}'],
    ['lifecycle', 'lifecycle needs a value: lifecycle resumed|inactive|paused|stopped'],
    ['dialog', 'dialog needs a value: dialog accept|dismiss|"TEXT"'],
    ['screenshot', 'screenshot needs a value: screenshot "FILE.png"'],
  ])('%s alone gets its usage', (line, error) => {
    // The check for a missing value runs before the entry's own `parse`, so bare `lifecycle` gets
    // its usage and not the "needs one of" refusal.
    expect(parseCommand(line)).toEqual({ error });
  });

  // The slash in `./x.png` is outside the bare-word characters, and only its length, 7, is
  // reported. The name is looked up before the value is read, so `dance` gets the same answer with
  // broken JSON behind it.
  test.each([
    [
      'screenshot ./x.png',
      'screenshot: the value must be JSON or a bare word, as in screenshot "FILE.png" (it is not quoted here: 7 characters)',
    ],
    ['dance', 'unknown command "dance"; help lists the commands'],
    ['dance {"x":', 'unknown command "dance"; help lists the commands'],
  ])('%s says what to type', (line, error) => {
    expect(parseCommand(line)).toEqual({ error });
  });

  // The marker stands in the value or in the name's place. As a name it holds a digit, which
  // `commandName` does not accept, so just its length is shown. The last row checks that a value
  // of 69,999 characters does not lengthen the message.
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
    // The empty fallback only satisfies the type checker; the assertion above has already failed
    // if there is no error.
    const error = parsed !== undefined && 'error' in parsed ? parsed.error : '';
    expect(error).not.toContain('S3CRET');
    expect(error.length).toBeLessThan(200);
  });
});

describe('help', () => {
  test('lists every command once, with what it does, in one column each', async () => {
    const parsed = parseCommand('help');
    if (parsed === undefined || !('command' in parsed)) throw new Error('help is a command');
    // An empty object will do as the target because the `run` of `help` never touches it.
    const lines = (await runCommand({} as CommandTarget, parsed.command)).split('\n');
    expect(lines).toEqual(commandList());
    const names = lines.map((line) => line.split(' ')[0]);
    expect(names).toEqual([
      'help',
      'token-refresh',
      'push',
      'tap',
      'sms',
      'otp-failed',
      'otp-answer',
      'lifecycle',
      'dialog',
      'back',
      'screenshot',
      'reload',
      'crash',
      'kill',
      'quit',
    ]);
    // Every name listed is one the command reads; every line has its description after a gap.
    for (const [index, line] of lines.entries()) {
      // A bare name may still be refused for lacking a value; what must not happen is that it is
      // unknown.
      expect(parseCommand(names[index] ?? '')).not.toEqual({
        error: `unknown command "${names[index] ?? ''}"; help lists the commands`,
      });
      expect(line).toMatch(/^\S.*\S {2,}\S.*$/);
    }
    // The match ends where the first gap of two or more spaces ends, so its length is the column
    // at which the description starts. One distinct length means all the lines are aligned.
    const column = lines.map((line) => /^\S.*?\S {2,}/.exec(line)?.[0].length);
    expect(new Set(column).size).toBe(1);
  });
});

describe("the API's stand-ins: the commands' values without their text", () => {
  // `{ text: 'accept' }` is turned back into quoted JSON text, and the opening quote is what makes
  // `dialog` take it as a prompt's text; a plain `'accept'` arrives unquoted and means OK.
  test.each<[CommandName, unknown, string]>([
    ['push', { event: 'e', payment_id: 7 }, 'push {"event":"e","payment_id":7}'],
    ['tap', undefined, 'tap'],
    ['token-refresh', 'a "quoted" ü', 'token-refresh "a \\"quoted\\" ü"'],
    // A string stays a string, as `sms "0042"` does; a number stays a number.
    ['sms', '0042', 'sms "0042"'],
    ['sms', 123456, 'sms 123456'],
    ['otp-answer', { error: 'BUSY' }, 'otp-answer {"error":"BUSY"}'],
    ['lifecycle', 'paused', 'lifecycle paused'],
    ['dialog', 'accept', 'dialog accept'],
    ['dialog', 'dismiss', 'dialog dismiss'],
    // A prompt's text of a bare word is text, not OK or Cancel.
    ['dialog', { text: 'accept' }, 'dialog "accept"'],
    ['screenshot', 'out/shot.png', 'screenshot "out/shot.png"'],
    ['reload', undefined, 'reload'],
  ])('%s %j is the command typed as %s', (name, argument, line) => {
    expect(commandFromApi(name, argument)).toEqual(parseCommand(line));
  });

  test.each<[CommandName, unknown, string]>([
    ['lifecycle', 'asleep', 'lifecycle needs one of resumed, inactive, paused, stopped'],
    ['sms', undefined, 'sms needs a value: sms VALUE'],
    ['push', [1], 'push needs a JSON object of the message data'],
    ['back', 'now', 'back takes no value'],
    ['screenshot', 'shot.jpg', 'screenshot needs a JSON string naming a .png file'],
  ])('%s %j is refused as at the keyboard', (name, argument, error) => {
    expect(commandFromApi(name, argument)).toEqual({ error });
  });

  test('every command but help and quit has its method, reload included', () => {
    // Both sides are sorted, so the table's order does not matter here. A new command without an
    // `api` name fails this test until it is excluded in the filter.
    expect(STAND_INS.map(({ command }) => command).sort()).toEqual(
      commandList()
        .map((line) => line.split(' ')[0] ?? '')
        .filter((name) => name !== 'help' && name !== 'quit')
        .sort(),
    );
  });
});
