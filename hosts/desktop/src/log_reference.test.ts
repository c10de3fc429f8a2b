import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * The reference page of the log this host prints, docs/log-reference.md, read against the core's
 * sources: every code the core can write must stand on the page under its tag, with the same
 * separator after it, and the page may list no code the core no longer writes.
 */

const REPOSITORY = path.resolve(__dirname, '../../..');
const CORE = path.join(REPOSITORY, 'core');
const REFERENCE = path.join(REPOSITORY, 'docs/log-reference.md');

/** A tag's text, or ANY where the source passes the tag along as a value. */
const ANY = 'any';
type TagText = '[VEL_CHANNEL]' | '[VEL_FCM]' | '[VEL_OTP]' | typeof ANY;

interface Entry {
  readonly tag: TagText;
  /** The code and what stands right after it: "=", " " or nothing. */
  readonly form: string;
  readonly where: string;
}

const CODE = /^([A-Z][A-Z0-9_]*)(=| |$)/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.endsWith('.d.ts'))
    .filter((file) => !file.split(path.sep).includes('testing'))
    .map((file) => path.join(dir, file));
}

/** The leading text of each message an expression can give: literals, templates, arrows, `?:`. */
function messageTexts(node: ts.Node): string[] {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isTemplateExpression(node)) return [node.head.text];
  if (ts.isParenthesizedExpression(node)) return messageTexts(node.expression);
  if (ts.isConditionalExpression(node)) {
    return [...messageTexts(node.whenTrue), ...messageTexts(node.whenFalse)];
  }
  if (ts.isArrowFunction(node) || ts.isFunctionExpression(node)) {
    if (!ts.isBlock(node.body)) return messageTexts(node.body);
    const texts: string[] = [];
    const visit = (inner: ts.Node): void => {
      if (ts.isReturnStatement(inner) && inner.expression)
        texts.push(...messageTexts(inner.expression));
      else if (!ts.isFunctionLike(inner)) ts.forEachChild(inner, visit);
    };
    visit(node.body);
    return texts;
  }
  return [];
}

/** The tag a writer expression writes under, from its text: `s.logFcm`, `Tag.otp`, `s.log`. */
function tagOf(writer: ts.Node, file: ts.SourceFile): TagText {
  const text = writer.getText(file);
  if (/\blogFcm\b|\bTag\.fcm\b/.test(text)) return '[VEL_FCM]';
  if (/\blogOtp\b|\bTag\.otp\b/.test(text)) return '[VEL_OTP]';
  if (/\blog\b|\blogPageText\b|\bTag\.channel\b/.test(text)) return '[VEL_CHANNEL]';
  return ANY;
}

function calleeName(call: ts.CallExpression): string | undefined {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return undefined;
}

/** Every entry the core's sources write through the log helpers, and the sources of detached work. */
function coreEntries(): { entries: Entry[]; detachSources: string[] } {
  const entries: Entry[] = [];
  const detachSources: string[] = [];
  for (const fileName of sourceFiles(CORE)) {
    const file = ts.createSourceFile(
      fileName,
      readFileSync(fileName, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
    );
    const add = (tag: TagText, node: ts.Node, failureCode = false) => {
      for (const text of messageTexts(node)) {
        const match = CODE.exec(text);
        if (match === null) continue;
        const [, code = '', after = ''] = match;
        const where = `${path.relative(CORE, fileName)}:${file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1}`;
        // A bare code as a call's failure entry stands for "CODE=<the failure's text>".
        entries.push({ tag, form: failureCode && after === '' ? `${code}=` : code + after, where });
      }
    };
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const name = calleeName(node);
        const [first, second, third] = node.arguments;
        if ((name === 'log' || name === 'logFcm' || name === 'logOtp') && first) {
          add(tagOf(node.expression, file), first);
        } else if (name === 'logPageText' && first) {
          add('[VEL_CHANNEL]', first);
        } else if (name === 'write' && first && second) {
          add(tagOf(first, file), second);
        } else if (name === 'loggedCall' && first && third && ts.isObjectLiteralExpression(third)) {
          const tag = tagOf(first, file);
          for (const property of third.properties) {
            if (!ts.isPropertyAssignment(property) || !ts.isIdentifier(property.name)) continue;
            const key = property.name.text;
            if (key === 'done') add(tag, property.initializer);
            if (key === 'failed') {
              add(tag, property.initializer, ts.isStringLiteralLike(property.initializer));
            }
          }
        } else if (name === 'detach' && second && ts.isStringLiteral(second)) {
          detachSources.push(second.text);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return { entries, detachSources };
}

/** The codes of the reference page, by the section (tag) they stand in. */
function referenceEntries(text: string): { tag: TagText; form: string }[] {
  const found: { tag: TagText; form: string }[] = [];
  let tag: TagText | undefined;
  for (const line of text.split('\n')) {
    const heading = /^## (.*)$/.exec(line);
    if (heading) {
      const title = heading[1] ?? '';
      const named = /`(\[VEL_[A-Z]+\])`/.exec(title)?.[1] as TagText | undefined;
      tag = named ?? (/any tag/i.test(title) ? ANY : undefined);
      continue;
    }
    const cell = /^\| `([^`]+)`/.exec(line)?.[1];
    if (tag === undefined || cell === undefined) continue;
    const match = CODE.exec(cell);
    if (match !== null) found.push({ tag, form: (match[1] ?? '') + (match[2] ?? '') });
  }
  return found;
}

const key = (e: { tag: TagText; form: string }) => `${e.tag} ${e.form}`;

describe('the log reference page', () => {
  const { entries, detachSources } = coreEntries();
  const reference = readFileSync(REFERENCE, 'utf8');
  const documented = referenceEntries(reference);

  test('the core’s sources give the codes a reader would expect', () => {
    // Guards the reading itself: were the log helpers renamed, this list would come out empty.
    const forms = entries.map(key);
    expect(forms).toEqual(
      expect.arrayContaining([
        '[VEL_CHANNEL] DEVICE_COOKIE_CLEARED',
        '[VEL_CHANNEL] INJECTED ',
        '[VEL_CHANNEL] JS ',
        '[VEL_FCM] COOKIE_SAVED=',
        '[VEL_FCM] COOKIE_CLEAR_ERROR=',
        '[VEL_OTP] START_FAILED=',
        '[VEL_CHANNEL] PAYMENT_RETURN_EVENT_FAILED',
        `${ANY} UNHANDLED_ERROR `,
      ]),
    );
  });

  test('every code the core writes stands on the page under its tag', () => {
    const onPage = new Set(documented.map(key));
    const missing = entries.filter((e) => !onPage.has(key(e))).map((e) => `${key(e)} (${e.where})`);
    expect(missing).toEqual([]);
  });

  test('the page lists no code the core does not write, and each once', () => {
    const written = new Set(entries.map(key));
    expect(documented.map(key).filter((k) => !written.has(k))).toEqual([]);
    const seen = documented.map(key);
    expect(seen.filter((k, i) => seen.indexOf(k) !== i)).toEqual([]);
  });

  test('the page names every piece of detached work an unhandled failure can name', () => {
    expect(detachSources.length).toBeGreaterThan(0);
    expect(detachSources.filter((source) => !reference.includes(`\`${source}\``))).toEqual([]);
  });
});
