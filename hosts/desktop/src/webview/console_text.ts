/**
 * The text and level of a page's console calls and uncaught errors, as Android's web view hands
 * them to the shell: the arguments in Chromium's plain string form.
 */
import type { ConsoleLevel } from '@velora/core';

/** A value handed to the console, as Chromium describes it to a debugger. */
export interface RemoteValue {
  readonly type: string;
  readonly subtype?: string;
  readonly className?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
  readonly preview?: { readonly properties?: readonly RemoteProperty[] };
}

interface RemoteProperty {
  readonly name: string;
  readonly type: string;
  readonly subtype?: string;
  readonly value?: string;
  readonly valuePreview?: { readonly properties?: readonly RemoteProperty[] };
}

export interface ConsoleCall {
  readonly type: string;
  readonly args: readonly RemoteValue[];
  readonly executionContextId?: number;
}

export interface ExceptionDetails {
  readonly text: string;
  readonly exception?: RemoteValue;
  readonly executionContextId?: number;
}

/** An error's string form, `Name: message`, without the stack Chromium's description adds. */
function errorText(description: string): string {
  const stack = description.search(/\n\s+at /);
  return stack < 0 ? description : description.slice(0, stack);
}

function unserializable(text: string): string {
  // -0 prints as 0; a BigInt keeps its n, as the engine's own string builder gives it.
  return text === '-0' ? '0' : text;
}

/**
 * An array's elements joined with commas, null and undefined left empty, from the preview
 * Chromium sends with the call (nested arrays as deep as it previews them).
 */
function arrayText(properties: readonly RemoteProperty[] | undefined): string {
  const elements = (properties ?? []).filter((p) => /^[0-9]+$/.test(p.name));
  return elements
    .map((p) => {
      if (p.type === 'undefined' || p.subtype === 'null') return '';
      if (p.subtype === 'array') return arrayText(p.valuePreview?.properties);
      if (p.type === 'object') return '[object Object]';
      return p.value ?? '';
    })
    .join(',');
}

/**
 * One console argument in the string form Chromium gives an embedder (Android's web view
 * passes this text on): strings as they are, plain objects as `[object Class]`, arrays as their
 * elements joined by commas, errors as `Name: message`, everything else in its string form.
 */
export function valueText(value: RemoteValue): string {
  switch (value.type) {
    case 'string':
      return typeof value.value === 'string' ? value.value : '';
    case 'undefined':
      return 'undefined';
    case 'number':
    case 'boolean':
      return value.unserializableValue !== undefined
        ? unserializable(value.unserializableValue)
        : String(value.value);
    case 'bigint':
      return value.unserializableValue ?? value.description ?? '';
    case 'symbol':
    case 'function':
      return value.description ?? '';
    default:
      break;
  }
  switch (value.subtype) {
    case 'null':
      return 'null';
    case 'array':
      return arrayText(value.preview?.properties);
    case 'error':
      return errorText(value.description ?? '');
    case 'regexp':
    case 'date':
      return value.description ?? '';
    case 'proxy':
      return '[object Proxy]';
    default:
      return `[object ${value.className ?? 'Object'}]`;
  }
}

/** A console call's text: its arguments' string forms joined by one blank. */
export function consoleText(args: readonly RemoteValue[]): string {
  return args.map(valueText).join(' ');
}

/** An uncaught error or rejection: "Uncaught" or "Uncaught (in promise)", then the value. */
export function uncaughtText(details: ExceptionDetails): string {
  return details.exception === undefined
    ? details.text
    : `${details.text} ${valueText(details.exception)}`;
}

export function consoleLevel(type: string): ConsoleLevel {
  switch (type) {
    case 'error':
    case 'assert':
      return 'error';
    case 'warning':
      return 'warning';
    case 'debug':
      return 'debug';
    case 'info':
      return 'info';
    default:
      return 'log';
  }
}
