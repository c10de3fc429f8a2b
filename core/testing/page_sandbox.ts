/**
 * A small stand-in for a web page, for running the shell's page scripts in a fresh JavaScript
 * context: `location.origin`, `window` events, `console`, and input fields whose `value` is
 * tracked the way UI frameworks track it (an own property on the element that shadows the
 * prototype's setter).
 */
import { createContext, runInContext } from 'node:vm';

export interface DispatchedEvent {
  readonly type: string;
  readonly detail: unknown;
  readonly bubbles: boolean;
}

export interface FieldSpec {
  readonly attributes: Readonly<Record<string, string>>;
}

/** An input field of the sandbox page. */
export interface SandboxField {
  readonly attributes: Readonly<Record<string, string>>;
  /** The value the element holds. */
  readonly value: string;
  /** Values written through `HTMLInputElement.prototype`'s setter. */
  readonly prototypeWrites: string[];
  /** Values assigned to the element's own (framework-tracked) property. */
  readonly trackedWrites: string[];
  /** Events dispatched on the element, in order. */
  readonly events: DispatchedEvent[];
}

export interface SandboxPage {
  /** Runs `script` as the web view would evaluate it; answers its value. */
  run(script: string): unknown;
  readonly windowEvents: DispatchedEvent[];
  readonly consoleLines: string[];
  readonly fields: readonly SandboxField[];
  /** A property of the page's `window`. */
  global(name: string): unknown;
}

class SandboxEvent {
  readonly bubbles: boolean;
  constructor(
    readonly type: string,
    init: { bubbles?: boolean } = {},
  ) {
    this.bubbles = init.bubbles === true;
  }
}

class SandboxCustomEvent extends SandboxEvent {
  readonly detail: unknown;
  constructor(type: string, init: { bubbles?: boolean; detail?: unknown } = {}) {
    super(type, init);
    this.detail = init.detail ?? null;
  }
}

function record(event: SandboxEvent): DispatchedEvent {
  return {
    type: event.type,
    detail: event instanceof SandboxCustomEvent ? event.detail : undefined,
    bubbles: event.bubbles,
  };
}

/** Matches the selector forms the shell uses: `tag[attr="value"]`, as a comma list. */
function matches(attributes: Readonly<Record<string, string>>, selectorList: string): boolean {
  return selectorList.split(',').some((selector) => {
    const m = /^\s*input\[([a-z-]+)="([^"]*)"\]\s*$/.exec(selector);
    if (m === null) throw new Error(`the sandbox cannot match selector ${selector}`);
    return attributes[m[1]!] === m[2];
  });
}

export function createSandboxPage(
  origin: string,
  fieldSpecs: readonly FieldSpec[] = [],
): SandboxPage {
  const windowEvents: DispatchedEvent[] = [];
  const consoleLines: string[] = [];

  class HTMLInputElement {
    private stored = '';
    readonly prototypeWrites: string[] = [];
    readonly trackedWrites: string[] = [];
    readonly events: DispatchedEvent[] = [];

    constructor(readonly attributes: Readonly<Record<string, string>>) {
      // A framework's value tracker: an own property that swallows direct assignments.
      Object.defineProperty(this, 'value', {
        configurable: true,
        get: () => this.stored,
        set: (v: string) => {
          this.trackedWrites.push(v);
        },
      });
    }

    dispatchEvent(event: SandboxEvent): boolean {
      this.events.push(record(event));
      return true;
    }

    writeFromPrototype(v: string): void {
      this.prototypeWrites.push(v);
      this.stored = v;
    }
  }
  Object.defineProperty(HTMLInputElement.prototype, 'value', {
    configurable: true,
    get(this: HTMLInputElement) {
      return '';
    },
    set(this: HTMLInputElement, v: string) {
      this.writeFromPrototype(v);
    },
  });

  const fields = fieldSpecs.map((field) => new HTMLInputElement(field.attributes));
  const windowObject: Record<string, unknown> = {};
  Object.assign(windowObject, {
    dispatchEvent: (event: SandboxEvent) => {
      windowEvents.push(record(event));
      return true;
    },
  });
  const context = createContext({
    window: windowObject,
    location: { origin },
    console: {
      log: (...parts: unknown[]) => consoleLines.push(parts.map(String).join(' ')),
    },
    document: {
      querySelector: (selectors: string) =>
        fields.find((field) => matches(field.attributes, selectors)) ?? null,
    },
    CustomEvent: SandboxCustomEvent,
    Event: SandboxEvent,
    HTMLInputElement,
  });

  return {
    run: (script) => runInContext(script, context) as unknown,
    windowEvents,
    consoleLines,
    fields: fields.map((field) => ({
      attributes: field.attributes,
      get value() {
        return (field as unknown as { value: string }).value;
      },
      prototypeWrites: field.prototypeWrites,
      trackedWrites: field.trackedWrites,
      events: field.events,
    })),
    global: (name) => windowObject[name],
  };
}
