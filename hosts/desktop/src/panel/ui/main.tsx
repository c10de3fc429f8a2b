/**
 * The panel's page: the stand-ins as controls, each one a command line sent to the shell and
 * answered as standard input answers it; the log, the bridge and the page's events as they come.
 * It talks only to the server it came from, under its own secret path (relative addresses).
 */
import { render, type ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import reference from '../../../../../docs/log-reference.md';
import type { FeedItem } from '../feed';
import { anchorOf, codeOf, readReference, rowFor, type ReferenceRow } from '../reference';
import type { CommandAnswer, CommandForm } from '../server';

/**
 * Parsed once, when the script loads. CodeLink looks rows up in this list and Reference draws the
 * same list, so the anchor a link names is the id of a drawn entry.
 */
const REFERENCE = readReference(reference);
/** The most rows each list draws: the newest; the server keeps more. */
const SHOWN_ROWS = 400;
/**
 * The filter compares a choice with an item's tag by equality, so the brackets are part of each
 * value. An item with another tag is still listed under "all tags".
 */
const TAGS = ['[VEL_CHANNEL]', '[VEL_FCM]', '[VEL_OTP]'] as const;
/** The controls below stand for these commands; any other the table has gets a button or the line. */
const CONTROLLED = new Set([
  'help',
  'push',
  'tap',
  'token-refresh',
  'sms',
  'otp-failed',
  'otp-answer',
  'lifecycle',
  'dialog',
  'back',
  'reload',
  'crash',
  'screenshot',
  'quit',
]);

/**
 * One row of the answers list. The line, optional in the server's answer, is required here because
 * each row shows it. The id is this page's own count and has nothing to do with the feed's ids.
 */
interface Sent extends CommandAnswer {
  readonly id: number;
  readonly line: string;
}

/**
 * Returns nothing: the outcome of a line appears later as a row in Answers, so the controls
 * neither wait for it nor handle failures.
 */
type Send = (line: string) => void;
/**
 * Takes a row without its id, since App numbers rows as they arrive. Within this module the name
 * hides TypeScript's built-in Record type.
 */
type Record = (sent: Omit<Sent, 'id'>) => void;

/**
 * Quotes and escapes a value so that it stays one JSON argument on a command line: the text a"b
 * becomes "a\"b".
 */
function json(value: unknown): string {
  return JSON.stringify(value);
}

/**
 * Takes milliseconds since the epoch and shows them in the viewer's own time zone and locale, on a
 * 24-hour clock.
 */
function time(at: number): string {
  return new Date(at).toLocaleTimeString(undefined, { hour12: false });
}

/**
 * The door is a relative address: on the page at /<secret>/, "command" resolves to
 * /<secret>/command. The JSON content type is required, as the server answers 415 without it. An
 * error status does not reject the promise, so callers get the server's refusal as an ordinary
 * JSON body.
 */
async function post(door: string, body: object): Promise<Response> {
  return fetch(door, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Open unless told otherwise: a missing `open` counts as true, so a group has to pass false to
 * start folded.
 */
function Group(props: { title: string; open?: boolean; children: ComponentChildren }) {
  return (
    <details class="group" open={props.open ?? true}>
      <summary>{props.title}</summary>
      <div class="body">{props.children}</div>
    </details>
  );
}

/**
 * Holds no state of its own: the caller keeps the value and gets the whole new text on each input,
 * so a caller that ignored onInput would break the field.
 */
function Field(props: {
  label: string;
  value: string;
  onInput: (value: string) => void;
  wide?: boolean;
}) {
  return (
    <label class={props.wide === true ? 'field wide' : 'field'}>
      <span>{props.label}</span>
      <input
        value={props.value}
        spellcheck={false}
        onInput={(event) => {
          props.onInput(event.currentTarget.value);
        }}
      />
    </label>
  );
}

/**
 * The explicit type matters inside a form, where a button without one would submit it.
 */
function Button(props: { onClick: () => void; children: ComponentChildren; title?: string }) {
  return (
    <button type="button" title={props.title} onClick={props.onClick}>
      {props.children}
    </button>
  );
}

/**
 * Both buttons send the same data and differ only in the command word. With the initial values the
 * first sends: push {"event":"subscription.payment.updated","payment_id":"p1"}
 */
function PaymentControls({ send }: { send: Send }) {
  const [paymentId, setPaymentId] = useState('p1');
  const [event, setEvent] = useState('subscription.payment.updated');
  const data = () => json({ event, payment_id: paymentId });
  return (
    <Group title="Payment update">
      <Field label="payment id" value={paymentId} onInput={setPaymentId} />
      <Field label="event" value={event} onInput={setEvent} wide />
      <div class="row">
        <Button
          onClick={() => {
            send(`push ${data()}`);
          }}
        >
          Deliver (foreground)
        </Button>
        <Button
          onClick={() => {
            send(`tap ${data()}`);
          }}
        >
          Tap notification
        </Button>
      </div>
    </Group>
  );
}

/**
 * The message data goes out exactly as typed, so the user has to write valid JSON and the page
 * does not check it. The token is plain text that is quoted on sending.
 */
function PushControls({ send }: { send: Send }) {
  const [data, setData] = useState('{"event":"promo.started"}');
  const [token, setToken] = useState('');
  return (
    <Group title="Push" open={false}>
      <Field label="message data (JSON)" value={data} onInput={setData} wide />
      <div class="row">
        <Button
          onClick={() => {
            send(`push ${data}`);
          }}
        >
          Deliver (foreground)
        </Button>
        <Button
          onClick={() => {
            send(`tap ${data}`);
          }}
        >
          Tap notification
        </Button>
      </div>
      <Field label="new token" value={token} onInput={setToken} wide />
      <div class="row">
        <Button
          onClick={() => {
            // Quoted even when empty: an untouched field sends token-refresh "" and not a bare
            // command without a value.
            send(`token-refresh ${json(token)}`);
          }}
        >
          Refresh token
        </Button>
      </div>
    </Group>
  );
}

function SmsControls({ send }: { send: Send }) {
  const [code, setCode] = useState('123456');
  const [failure, setFailure] = useState('{"reason":"timeout"}');
  // Holds the text that goes on the command line, not a parsed value: "true", "false" and "null"
  // are sent as they stand, while "error" is a choice that 550 turns into an object.
  const [answer, setAnswer] = useState('true');
  const [errorCode, setErrorCode] = useState('BUSY');
  return (
    <Group title="SMS code">
      <Field label="code to receive" value={code} onInput={setCode} />
      <div class="row">
        <Button
          onClick={() => {
            // The code is sent as a JSON string, not a number, so leading zeros survive: 012345
            // goes out as sms "012345".
            send(`sms ${json(code)}`);
          }}
        >
          Receive code
        </Button>
      </div>
      <Field label="otpFailed value (JSON)" value={failure} onInput={setFailure} wide />
      <div class="row">
        <Button
          onClick={() => {
            send(`otp-failed ${failure}`);
          }}
        >
          Report failure
        </Button>
      </div>
      <div class="row">
        <label class="field">
          <span>listener answers</span>
          <select
            value={answer}
            onChange={(event) => {
              setAnswer(event.currentTarget.value);
            }}
          >
            <option value="true">true</option>
            <option value="false">false</option>
            <option value="null">null</option>
            <option value="error">an error</option>
          </select>
        </label>
        {answer === 'error' ? (
          <Field label="error code" value={errorCode} onInput={setErrorCode} />
        ) : null}
        <Button
          onClick={() => {
            // Choosing the error with code BUSY sends otp-answer {"error":"BUSY"}, while choosing
            // null sends otp-answer null.
            send(`otp-answer ${answer === 'error' ? json({ error: errorCode }) : answer}`);
          }}
        >
          Set answer
        </Button>
      </div>
    </Group>
  );
}

/**
 * Of the commands in `others`, those that need a value get no button here, since a button could
 * not supply one; they are reached through the command line. `record` is passed besides `send`
 * because a screenshot's answer may be a picture, which `send` would try to read as JSON.
 */
function AppControls(props: { send: Send; record: Record; others: readonly CommandForm[] }) {
  const { send, others } = props;
  const [downloading, setDownloading] = useState(false);
  // The hidden link at the end of the group. The screenshot function points it at the picture and
  // clicks it to start the download.
  const link = useRef<HTMLAnchorElement>(null);
  return (
    <Group title="App and phone">
      <div class="row" role="group" aria-label="lifecycle">
        {['resumed', 'inactive', 'paused', 'stopped'].map((state) => (
          <Button
            key={state}
            onClick={() => {
              send(`lifecycle ${state}`);
            }}
          >
            {state}
          </Button>
        ))}
      </div>
      <div class="row">
        <Button
          onClick={() => {
            send('back');
          }}
        >
          Back
        </Button>
        <Button
          onClick={() => {
            send('reload');
          }}
        >
          Reload
        </Button>
        <Button
          onClick={() => {
            send('crash');
          }}
        >
          Crash renderer
        </Button>
        {others
          .filter((command) => !command.needsValue)
          .map((command) => (
            <Button
              key={command.name}
              title={command.description}
              onClick={() => {
                send(command.name);
              }}
            >
              {command.name}
            </Button>
          ))}
        <Button
          onClick={() => {
            // The button is not disabled while a screenshot is under way; a further click is
            // dropped here instead.
            if (downloading) return;
            setDownloading(true);
            // The flag is cleared whether the screenshot succeeds, is refused or throws; otherwise
            // one failure would leave the button ignoring clicks.
            void screenshot(props.record, link.current).finally(() => {
              setDownloading(false);
            });
          }}
        >
          {downloading ? 'Taking screenshot…' : 'Screenshot'}
        </Button>
        <a ref={link} class="hidden" download="velora-screenshot.png" href="#">
          screenshot
        </a>
      </div>
    </Group>
  );
}

/** Takes a screenshot through the command and hands it to the browser as a download. */
async function screenshot(record: Record, link: HTMLAnchorElement | null): Promise<void> {
  // The server takes nothing from this body but still insists on a JSON object, so an empty one is
  // sent.
  const response = await post('screenshot', {});
  // The status cannot tell the two outcomes apart, because a refusal by the command also comes
  // with 200. The content type can: image/png for a picture, JSON for anything refused.
  if (response.headers.get('content-type') !== 'image/png') {
    // The answer is spread after the default line, so a line the answer carries itself replaces
    // "screenshot".
    record({ line: 'screenshot', ...((await response.json()) as CommandAnswer) });
    return;
  }
  const url = URL.createObjectURL(await response.blob());
  if (link !== null) {
    link.href = url;
    link.click();
  }
  // The click only starts the download, and the browser may still be reading from the address
  // afterwards. Revoking it at once could cut that off; never revoking it would keep the picture
  // in memory as long as the page is open.
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 60000);
  record({
    line: 'screenshot',
    ok: true,
    answer: 'screenshot: downloaded as velora-screenshot.png',
  });
}

function DialogControls({ send }: { send: Send }) {
  const [text, setText] = useState('');
  return (
    <Group title="Dialog">
      <div class="row">
        <Button
          onClick={() => {
            send('dialog accept');
          }}
        >
          OK
        </Button>
        <Button
          onClick={() => {
            send('dialog dismiss');
          }}
        >
          Cancel
        </Button>
      </div>
      <Field label="prompt's answer" value={text} onInput={setText} wide />
      <div class="row">
        <Button
          onClick={() => {
            // Quoting sets a typed answer apart from the two buttons above: the text accept goes
            // out as dialog "accept", whereas OK sends dialog accept. An empty field sends dialog
            // "".
            send(`dialog ${json(text)}`);
          }}
        >
          Answer prompt
        </Button>
      </div>
    </Group>
  );
}

/**
 * The suggestions insert a command's usage text, which the user then edits into a real line. The
 * line stays in the field after it is run, ready to be changed or repeated.
 */
function CommandLine({ send, commands }: { send: Send; commands: readonly CommandForm[] }) {
  const [line, setLine] = useState('');
  return (
    <form
      class="command-line"
      onSubmit={(event) => {
        // The form lets Enter run the line just as the button does. The browser's own submission
        // has to be stopped, as it would try to navigate away from the page.
        event.preventDefault();
        send(line);
      }}
    >
      <label class="field wide">
        <span>command line, as on standard input</span>
        <input
          value={line}
          list="commands"
          spellcheck={false}
          placeholder="help"
          onInput={(event) => {
            setLine(event.currentTarget.value);
          }}
        />
      </label>
      <datalist id="commands">
        {commands.map((command) => (
          <option key={command.name} value={command.usage}>
            {command.description}
          </option>
        ))}
      </datalist>
      <button type="submit">Run</button>
    </form>
  );
}

/**
 * Draws rows in the order given, which App keeps newest first. They are keyed by id because the
 * same line may be sent more than once.
 */
function Answers({ sent }: { sent: readonly Sent[] }) {
  return (
    <section aria-label="answers">
      <h2>Answers</h2>
      <ol class="answers" aria-live="polite">
        {sent.length === 0 ? <li class="quiet">nothing sent yet</li> : null}
        {sent.map((item) => (
          <li key={item.id} class={item.ok ? 'ok' : 'refused'}>
            <code class="line">{item.line}</code>
            <span class="verdict">{item.ok ? 'done' : 'refused'}</span>
            <pre>{item.answer}</pre>
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * Expects text from which LogView has already cut the tag and the character after it. The code
 * becomes a link when the reference has a row for that tag and code; otherwise the whole text is
 * drawn plain.
 */
function CodeLink(props: { tag: string; text: string; onShow: (row: ReferenceRow) => void }) {
  const code = codeOf(props.text);
  const row = rowFor(REFERENCE, props.tag, code);
  // Relies on codeOf returning the very start of the text, so that code and rest together give the
  // entry back unchanged.
  const rest = props.text.slice(code.length);
  if (row === undefined) return <span class="entry">{props.text}</span>;
  return (
    <span class="entry">
      <a
        href={`#${anchorOf(row)}`}
        title={row.meaning}
        onClick={() => {
          props.onShow(row);
        }}
      >
        {code}
      </a>
      {rest}
    </span>
  );
}

/**
 * Filters everything the page holds and only then cuts to the newest rows, so an older match is
 * not crowded out by entries that do not match. The count covers all matches: with 1000 of them it
 * says 1000 while 400 are drawn.
 */
function LogView(props: { items: readonly FeedItem[]; onShow: (row: ReferenceRow) => void }) {
  const [tag, setTag] = useState('');
  const [code, setCode] = useState('');
  // Case and outer spaces do not matter, and any part of a code matches: " otp " finds each code
  // containing OTP. A blank field filters nothing.
  const wanted = code.trim().toUpperCase();
  const entries = props.items.filter(
    (item): item is Extract<FeedItem, { kind: 'log' }> =>
      item.kind === 'log' &&
      (tag === '' || item.tag === tag) &&
      (wanted === '' || item.code.toUpperCase().includes(wanted)),
  );
  return (
    <section aria-label="log">
      <h2>Log</h2>
      <div class="row filters">
        <label class="field">
          <span>tag</span>
          <select
            value={tag}
            onChange={(event) => {
              setTag(event.currentTarget.value);
            }}
          >
            <option value="">all tags</option>
            {TAGS.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </label>
        <Field label="code" value={code} onInput={setCode} />
        <span class="count" aria-live="polite">
          {entries.length} entries
        </span>
      </div>
      <ol class="log">
        {entries.slice(-SHOWN_ROWS).map((item) => (
          <li key={item.id} data-tag={item.tag}>
            <time>{time(item.at)}</time> <span class="tag">{item.tag}</span>{' '}
            <CodeLink
              tag={item.tag}
              text={item.text.slice(item.tag.length + 1)}
              onShow={props.onShow}
            />
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * The kind decides which fields an item has, so each case reads only its own. An event's empty
 * `failed` means that it did not fail.
 */
function TimelineRow({ item }: { item: FeedItem }) {
  const at = <time>{time(item.at)}</time>;
  switch (item.kind) {
    case 'call':
      return (
        <li class={item.refused ? 'call refused' : 'call'}>
          {at}
          <span class="kind">call</span> <b>{item.handler}</b>({item.args}){' '}
          <span class="answer">
            {item.refused ? 'refused: ' : '→ '}
            {item.answer}
          </span>
          <span class="origin">
            {item.origin}
            {item.top ? '' : ' (a frame)'}
          </span>
        </li>
      );
    case 'event':
      return (
        <li class={item.failed === '' ? 'event' : 'event refused'}>
          {at}
          <span class="kind">event</span> <b>{item.name}</b> {item.detail}
          {item.failed === '' ? null : <span class="answer"> failed: {item.failed}</span>}
        </li>
      );
    case 'navigation':
      return (
        <li class="navigation">
          {at}
          <span class="kind">{item.sameDocument ? 'same document' : 'new document'}</span>{' '}
          {item.url}
        </li>
      );
    case 'notice':
      return (
        <li class="notice">
          {at}
          <span class="kind">shell</span> {item.text}
        </li>
      );
    // LogView draws these, and Timeline has already filtered them out.
    case 'log':
      return null;
  }
}

function Timeline({ items }: { items: readonly FeedItem[] }) {
  // Log items are removed before the cut. The other way round, a burst of 400 log entries would
  // leave the timeline empty.
  const rows = items.filter((item) => item.kind !== 'log').slice(-SHOWN_ROWS);
  return (
    <section aria-label="timeline">
      <h2>Bridge and page events</h2>
      <ol class="timeline">
        {rows.map((item) => (
          <TimelineRow key={item.id} item={item} />
        ))}
      </ol>
    </section>
  );
}

function Reference({ shown }: { shown: ReferenceRow | undefined }) {
  const open = useRef<HTMLDetailsElement>(null);
  // Runs after the redraw that follows a click on a code in the log. The group is opened before
  // scrolling, because an entry inside a closed group has no position to scroll to.
  useEffect(() => {
    if (shown === undefined || open.current === null) return;
    open.current.open = true;
    document.getElementById(anchorOf(shown))?.scrollIntoView({ block: 'center' });
  }, [shown]);
  return (
    <details class="group reference" ref={open}>
      <summary>Log reference</summary>
      <dl>
        {REFERENCE.map((row) => (
          <div
            key={anchorOf(row)}
            id={anchorOf(row)}
            class={shown !== undefined && anchorOf(shown) === anchorOf(row) ? 'shown' : ''}
            tabIndex={-1}
          >
            <dt>
              <span class="tag">{row.tag === 'any' ? 'any tag' : row.tag}</span> {row.code}
            </dt>
            <dd>
              {row.meaning}
              {row.follows === '' ? null : (
                <span class="follows"> — followed by {row.follows}</span>
              )}
              <span class="cause"> — caused by {row.causedBy}</span>
            </dd>
          </div>
        ))}
      </dl>
    </details>
  );
}

/**
 * Owns all the state that the sections share. Items arrive over the event stream and go to both
 * the timeline and the log; lines go out through `send` and come back as rows through `record`; a
 * code clicked in the log reaches the reference through `shown`.
 */
function App() {
  const [items, setItems] = useState<readonly FeedItem[]>([]);
  const [connected, setConnected] = useState(false);
  const [commands, setCommands] = useState<readonly CommandForm[]>([]);
  const [sent, setSent] = useState<readonly Sent[]>([]);
  const [shown, setShown] = useState<ReferenceRow | undefined>(undefined);
  // A ref, so that counting does not itself cause a redraw.
  const counter = useRef(0);

  useEffect(() => {
    // After a dropped connection the browser reconnects by itself and names the last id it
    // received, and the server then sends only later items. The status goes back to live when
    // onopen fires again.
    const source = new EventSource('events');
    const pending: FeedItem[] = [];
    // Zero means that no drawing is scheduled; a real request's handle is never zero, which is
    // what the ||= below depends on.
    let frame = 0;
    source.onopen = () => {
      setConnected(true);
    };
    source.onerror = () => {
      setConnected(false);
    };
    // The server gives its events no name, so they all arrive here. Its heartbeats are stream
    // comments and do not trigger this handler.
    source.onmessage = (message: MessageEvent<string>) => {
      pending.push(JSON.parse(message.data) as FeedItem);
      // Many items at once (the first burst) are drawn together.
      frame ||= requestAnimationFrame(() => {
        // Cleared first, so that the next message schedules a new frame; otherwise later items
        // would pile up undrawn.
        frame = 0;
        // Empties the shared array in place and keeps its contents for the updater below, which
        // should not change anything outside itself.
        const added = pending.splice(0);
        setItems((before) => {
          // Ids have to rise along the stream. If the last item held is 41 and 40, 41 and 42
          // arrive, only 42 is added. An empty list counts as 0, the same start the server assumes
          // for a viewer that names no last item.
          const seen = before.at(-1)?.id ?? 0;
          // Past 5000 items the oldest are dropped, which bounds the page's memory however long it
          // stays open.
          return [...before, ...added.filter((item) => item.id > seen)].slice(-5000);
        });
      });
    };
    void fetch('commands')
      .then((response) => response.json() as Promise<CommandForm[]>)
      .then(setCommands);
    return () => {
      source.close();
    };
  }, []);

  // Made once and kept across redraws. That works because it reads only the ref and hands setSent
  // a function, so it never depends on an outdated list.
  const record: Record = useMemo(
    () => (answer) => {
      counter.current += 1;
      const id = counter.current;
      // Newest first, so the cut at 50 drops the oldest answers.
      setSent((before) => [{ ...answer, id }, ...before].slice(0, 50));
    },
    [],
  );

  // Lines are not queued: each is posted at once, and rows appear in the order the answers arrive,
  // which may differ from the order of sending.
  const send: Send = (line) => {
    if (line === '') return;
    // The catch stands before the last step, so a lost connection or a reply that is not JSON
    // becomes a refused row instead of vanishing.
    void post('command', { line })
      .then((response) => response.json() as Promise<CommandAnswer>)
      .catch((error: unknown): CommandAnswer => ({
        ok: false,
        answer: `not sent: ${String(error)}`,
      }))
      .then((answer) => {
        // Prefers the line as the server returned it, masked, over the one typed here; the typed
        // one is shown when the answer carries none.
        record({ ...answer, line: answer.line ?? line });
      });
  };

  // Empty until the command table has arrived, so these extra buttons appear a little after the
  // fixed controls.
  const others = commands.filter((command) => !CONTROLLED.has(command.name));
  return (
    <main>
      <header>
        <h1>VELORA shell</h1>
        <span class={connected ? 'status live' : 'status'} role="status">
          {connected ? 'live' : 'not connected'}
        </span>
      </header>
      <div class="controls">
        <PaymentControls send={send} />
        <SmsControls send={send} />
        <DialogControls send={send} />
        <AppControls send={send} record={record} others={others} />
        <PushControls send={send} />
        <CommandLine send={send} commands={commands} />
      </div>
      <Answers sent={sent} />
      <Timeline items={items} />
      <LogView items={items} onShow={setShown} />
      <Reference shown={shown} />
    </main>
  );
}

/**
 * The page loads this script with defer, so the element has already been parsed by the time it is
 * looked up.
 */
const root = document.getElementById('panel');
if (root !== null) render(<App />, root);
