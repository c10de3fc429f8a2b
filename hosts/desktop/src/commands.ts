/**
 * The standard-input commands: one table of them, each entry its usage, how its value is read,
 * and what it does to a narrow target. Adding a command is one entry.
 */
import type { LifecycleState, PushMessage } from '@velora/core';
import type { OtpAnswer } from './platform';
import type { DialogAnswer } from './webview/dialogs';

/** What the commands act on: the host's stand-ins, its lifecycle, its web view, its end. */
export interface CommandTarget {
  readonly push: {
    refreshToken(token: string): number;
    deliverMessage(message: PushMessage): number;
    tapNotification(message: PushMessage): number;
  };
  readonly otp: {
    deliver(method: string, argument: unknown): Promise<string>;
    answer: OtpAnswer;
  };
  /** Reports a lifecycle change to the listeners; their number. */
  reportLifecycle(state: LifecycleState): number;
  answerDialog(answer: DialogAnswer): Promise<string>;
  /** Presses the system back; resolves once the shell has handled it (the history moved). */
  pressBack(): Promise<void>;
  /** Writes what the window shows; resolves with the acknowledgement. */
  screenshot(file: string): Promise<string>;
  /** Reloads the web view's document, as the browser's reload does; resolves once it started. */
  reload(): Promise<void>;
  crashRenderer(): void;
  /**
   * Kills the app as the system does, its storage left as written, and starts it again cold on
   * the same profile; resolves with that profile once the fresh shell has started.
   */
  killAndStartCold(): Promise<string>;
  quit(): void;
}

/** A command's value as typed after its name: JSON, a bare word, or nothing. */
interface CommandInput {
  readonly name: string;
  readonly value: unknown;
  readonly hasValue: boolean;
  /** The value's text as typed. */
  readonly rest: string;
}

/** A command's value, as typed or as the API's argument gives it. */
type ValueInput = Omit<CommandInput, 'name'>;

interface Refusal {
  readonly error: string;
}

interface CommandEntry<V extends object> {
  /** The command as typed, for a list of the commands. */
  readonly usage: string;
  /** What it does, in one short line of the list. */
  readonly description: string;
  /** A command that is nothing without its value: typed bare, it gets its usage. */
  readonly needsValue?: true;
  /** The command's fields from its value, or why the value is not one. */
  readonly parse: (input: CommandInput) => V | Refusal;
  /**
   * The method of the API's `Shell` that stands in for it, called with the command's value
   * (none for a command without one); a command of the keyboard alone has none.
   */
  readonly api?: string;
  /** How the API's argument is the command's value, where it is not the value itself. */
  readonly fromApi?: (argument: unknown) => ValueInput;
  /**
   * Runs the command; resolves with its acknowledgement for standard error, one line (a list
   * has one line per item).
   */
  readonly run: (
    target: CommandTarget,
    command: V & { readonly name: string },
  ) => Promise<string> | string;
}

/** What is known of any command without its value's type: how it is typed and listed. */
type CommandForm = Pick<CommandEntry<object>, 'usage' | 'description' | 'needsValue'>;

function entry<V extends object, A extends string | undefined = undefined>(
  command: CommandEntry<V> & { readonly api?: A },
): CommandEntry<V> & { readonly api?: A } {
  return command;
}

const LIFECYCLE: readonly LifecycleState[] = ['resumed', 'inactive', 'paused', 'stopped'];

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A command's name as an error may show it: a mistyped word is quoted, anything else (a pasted
 * code, a token, a value without its command) is only counted.
 */
function commandName(name: string): string | undefined {
  return /^[A-Za-z][A-Za-z-]{0,31}$/.test(name) ? name : undefined;
}

/** The acknowledgement of an event handed to listeners, saying so when there were none. */
function heard(name: string, listeners: number, done: string, what: string): string {
  return listeners > 0 ? `${name}: ${done}` : `${name}: nobody is listening for ${what}`;
}

/** A value as the API gives it: a JSON value, or none. */
function valueInput(value: unknown): ValueInput {
  // Undefined for a function or a symbol, which no JSON reads back.
  const text = JSON.stringify(value) as string | undefined;
  return value === undefined
    ? { value: undefined, hasValue: false, rest: '' }
    : { value, hasValue: true, rest: text ?? '' };
}

function noValue({ name, hasValue }: CommandInput): object {
  return hasValue ? { error: `${name} takes no value` } : {};
}

function messageValue({ name, value, hasValue }: CommandInput): { message: PushMessage } | Refusal {
  if (!hasValue) return { message: { data: {} } };
  if (!isMap(value)) return { error: `${name} needs a JSON object of the message data` };
  return { message: { data: value } };
}

function anyValue({ value, hasValue }: CommandInput): { value: unknown } {
  return hasValue ? { value } : { value: undefined };
}

const COMMANDS = {
  help: entry({
    usage: 'help',
    description: 'this list',
    parse: noValue,
    run: () => commandList().join('\n'),
  }),
  'token-refresh': entry({
    usage: 'token-refresh "TOKEN"',
    api: 'tokenRefresh',
    description: 'the push client reports a new token',
    needsValue: true,
    parse: ({ value }): { token: string } | Refusal =>
      typeof value !== 'string' || value === ''
        ? { error: 'token-refresh needs a JSON string, such as token-refresh "T"' }
        : { token: value },
    run: (target, command) =>
      heard(
        command.name,
        target.push.refreshToken(command.token),
        'the push client reported a new token',
        'token refreshes',
      ),
  }),
  push: entry({
    usage: 'push {DATA}',
    api: 'push',
    description: 'a push message, the app in the foreground',
    parse: messageValue,
    run: (target, command) =>
      heard(
        command.name,
        target.push.deliverMessage(command.message),
        'delivered as a foreground message',
        'messages',
      ),
  }),
  tap: entry({
    usage: 'tap {DATA}',
    api: 'tap',
    description: 'a tap on a push notification',
    parse: messageValue,
    run: (target, command) =>
      heard(
        command.name,
        target.push.tapNotification(command.message),
        'delivered as a notification tap',
        'notification taps',
      ),
  }),
  sms: entry({
    usage: 'sms VALUE',
    api: 'sms',
    description: 'the SMS listener hands the shell a code',
    needsValue: true,
    parse: anyValue,
    run: async (target, command) =>
      `${command.name}: ${await target.otp.deliver('smsReceived', command.value)}`,
  }),
  'otp-failed': entry({
    usage: 'otp-failed VALUE',
    api: 'otpFailed',
    description: 'the SMS listener reports a failure',
    needsValue: true,
    parse: anyValue,
    run: async (target, command) =>
      `${command.name}: ${await target.otp.deliver('otpFailed', command.value)}`,
  }),
  'otp-answer': entry({
    usage: 'otp-answer true|false|null|{"error":"CODE"}',
    api: 'otpAnswer',
    description: 'the SMS listener\'s answer to "startListening"',
    needsValue: true,
    parse: ({ value }): { answer: OtpAnswer } | Refusal => {
      if (typeof value === 'boolean' || value === null) {
        return { answer: { kind: 'value', value } };
      }
      if (isMap(value) && typeof value.error === 'string' && Object.keys(value).length === 1) {
        return { answer: { kind: 'error', code: value.error } };
      }
      return { error: 'otp-answer needs true, false, null or {"error":"CODE"}' };
    },
    run: (target, command) => {
      target.otp.answer = command.answer;
      return `${command.name}: "startListening" now answers ${
        command.answer.kind === 'error'
          ? `the error ${JSON.stringify(command.answer.code)}`
          : JSON.stringify(command.answer.value)
      }`;
    },
  }),
  lifecycle: entry({
    usage: `lifecycle ${LIFECYCLE.join('|')}`,
    api: 'lifecycle',
    description: "the app's lifecycle changes",
    needsValue: true,
    parse: ({ value }): { state: LifecycleState } | Refusal =>
      typeof value === 'string' && (LIFECYCLE as string[]).includes(value)
        ? { state: value as LifecycleState }
        : { error: `lifecycle needs one of ${LIFECYCLE.join(', ')}` },
    run: (target, command) =>
      heard(
        command.name,
        target.reportLifecycle(command.state),
        `reported ${command.state}`,
        'lifecycle changes',
      ),
  }),
  dialog: entry({
    usage: 'dialog accept|dismiss|"TEXT"',
    api: 'dialog',
    // The bare words answer OK or Cancel; `{ text }` is a prompt's text.
    fromApi: (answer) =>
      typeof answer === 'string'
        ? { value: answer, hasValue: true, rest: answer }
        : valueInput(isMap(answer) ? answer.text : answer),
    description: "answers the page's open dialog",
    needsValue: true,
    parse: ({ value, rest }): { answer: DialogAnswer } | Refusal => {
      if (value === 'accept' || value === 'dismiss') return { answer: { kind: value } };
      if (typeof value === 'string' && rest.startsWith('"')) {
        return { answer: { kind: 'accept', text: value } };
      }
      return { error: 'dialog needs accept, dismiss, or a JSON string to answer a prompt with' };
    },
    run: (target, command) => target.answerDialog(command.answer),
  }),
  back: entry({
    usage: 'back',
    api: 'back',
    description: "the phone's back button",
    parse: noValue,
    run: async (target) => {
      await target.pressBack();
      return 'back: pressed';
    },
  }),
  screenshot: entry({
    usage: 'screenshot "FILE.png"',
    api: 'screenshot',
    description: 'writes what the window shows to FILE.png',
    needsValue: true,
    parse: ({ value }): { file: string } | Refusal =>
      typeof value !== 'string' || !value.toLowerCase().endsWith('.png')
        ? { error: 'screenshot needs a JSON string naming a .png file' }
        : { file: value },
    run: (target, command) => target.screenshot(command.file),
  }),
  reload: entry({
    usage: 'reload',
    api: 'reload',
    description: "loads the page again (a browser's reload)",
    parse: noValue,
    run: async (target) => {
      await target.reload();
      return 'reload: the page is loading again';
    },
  }),
  crash: entry({
    usage: 'crash',
    api: 'crash',
    description: "the page's renderer crashes (memory pressure)",
    parse: noValue,
    run: (target) => {
      target.crashRenderer();
      return "crash: the web view's renderer was told to crash";
    },
  }),
  kill: entry({
    usage: 'kill',
    api: 'kill',
    description: 'the system kills the app; it starts again cold on its --profile',
    parse: noValue,
    run: async (target) =>
      `kill: the app was killed and started again cold on ${await target.killAndStartCold()}`,
  }),
  quit: entry({
    usage: 'quit',
    description: 'closes the app, ends the command',
    parse: noValue,
    run: (target) => {
      target.quit();
      return 'quit: closing';
    },
  }),
};

export type CommandName = keyof typeof COMMANDS;

/** The commands, one line each: the usage, then what the command does. */
export function commandList(): string[] {
  const entries: readonly CommandForm[] = Object.values(COMMANDS);
  const width = Math.max(...entries.map((command) => command.usage.length));
  return entries.map((command) => `${command.usage.padEnd(width)}  ${command.description}`);
}

/** The commands as a list that offers them (the panel's): name, usage, what it does. */
export function commandForms(): {
  name: string;
  usage: string;
  description: string;
  needsValue: boolean;
}[] {
  return Object.entries(COMMANDS).map(([name, command]: [string, CommandForm]) => ({
    name,
    usage: command.usage,
    description: command.description,
    needsValue: command.needsValue === true,
  }));
}

/** One command as read from standard input. */
export type Command = {
  [N in CommandName]: { readonly name: N } & Exclude<
    ReturnType<(typeof COMMANDS)[N]['parse']>,
    Refusal
  >;
}[CommandName];

export type Parsed = { readonly command: Command } | { readonly error: string };

function isCommandName(name: string): name is CommandName {
  return Object.prototype.hasOwnProperty.call(COMMANDS, name);
}

/**
 * Reads one line of standard input: a command name and an optional value, JSON or a bare word.
 * An empty line is undefined (nothing to do).
 */
export function parseCommand(line: string): Parsed | undefined {
  const text = line.trim();
  if (text === '') return undefined;
  const blank = text.search(/\s/);
  const name = blank < 0 ? text : text.slice(0, blank);
  const rest = blank < 0 ? '' : text.slice(blank + 1).trim();
  if (!isCommandName(name)) {
    return {
      error: `${
        commandName(name) === undefined
          ? `unknown command (a name of ${name.length} characters, not quoted here)`
          : `unknown command "${name}"`
      }; help lists the commands`,
    };
  }
  let value: unknown;
  const hasValue = rest !== '';
  if (hasValue) {
    try {
      value = JSON.parse(rest);
    } catch {
      // A bare word stands for itself: `lifecycle paused`, `sms 0042`.
      if (!/^[A-Za-z0-9._-]+$/.test(rest)) {
        // The value may be a code or a token, or megabytes: it is never quoted back.
        return {
          error: `${name}: the value must be JSON or a bare word, as in ${COMMANDS[name].usage} (it is not quoted here: ${rest.length} characters)`,
        };
      }
      value = rest;
    }
  }
  const form: CommandForm = COMMANDS[name];
  if (form.needsValue === true && !hasValue) {
    return { error: `${name} needs a value: ${form.usage}` };
  }
  const parsed: object = COMMANDS[name].parse({ name, value, hasValue, rest });
  if ('error' in parsed) return parsed as Refusal;
  return { command: { name, ...parsed } as Command };
}

/** The commands the API stands in for, by the name of the `Shell` method. */
type ApiCommands = {
  [N in CommandName]: (typeof COMMANDS)[N] extends { readonly api?: infer A extends string }
    ? { readonly [M in A]: N }
    : never;
}[CommandName];

/** The API's stand-in methods, each the command of that name. */
export type StandInName = keyof UnionToIntersection<ApiCommands>;

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (
  i: infer I,
) => void
  ? I
  : never;

/** Each stand-in of the API and the command it runs: none is left out, none is written twice. */
export const STAND_INS: readonly { readonly method: StandInName; readonly command: CommandName }[] =
  (Object.keys(COMMANDS) as CommandName[]).flatMap((command) => {
    const { api } = COMMANDS[command] as { readonly api?: StandInName };
    return api === undefined ? [] : [{ method: api, command }];
  });

/**
 * The command `name` with the API's argument as its value, read by the same rule as at the
 * keyboard (the same refusals), without its text.
 */
export function commandFromApi(name: CommandName, argument: unknown): Parsed {
  const form: CommandForm & Pick<CommandEntry<object>, 'fromApi'> = COMMANDS[name];
  const input = form.fromApi?.(argument) ?? valueInput(argument);
  if (form.needsValue === true && !input.hasValue) {
    return { error: `${name} needs a value: ${form.usage}` };
  }
  const parsed: object = COMMANDS[name].parse({ name, ...input });
  if ('error' in parsed) return parsed as Refusal;
  return { command: { name, ...parsed } as Command };
}

/** Runs one command against `target`; resolves with its acknowledgement. */
export async function runCommand(target: CommandTarget, command: Command): Promise<string> {
  const run = COMMANDS[command.name].run as (
    target: CommandTarget,
    command: Command,
  ) => Promise<string> | string;
  return run(target, command);
}
