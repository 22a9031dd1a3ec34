/**
 * The query-string grammars of PostgREST (select, filters, logic trees, order), read by hand-written
 * parsers that only move forward: the work is bounded by the text's length, whatever a caller sends.
 * Nothing here knows SQL or the catalogue.
 */
import { parseError, unsupported } from './errors.ts';

/**
 * A key stays text even when it is an array index, so arr->-1 yields arrow "->" and key "-1".
 */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

export interface Field {
  name: string;
  json: JsonStep[];
}

export type SelectNode =
  | { kind: 'star' }
  | { kind: 'field'; field: Field; alias?: string; cast?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      join?: 'inner' | 'left';
      spread: boolean;
      children: SelectNode[];
    };

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];
/**
 * Widened to string so that any word cut from the text can be looked up before it is cast to
 * Operator.
 */
const OPERATOR_SET = new Set<string>(OPERATORS);
/**
 * The operators that accept (any) or (all); their operand is then a list in braces instead of one
 * value.
 */
const QUANTIFIABLE = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const TEXT_SEARCH = new Set(['fts', 'plfts', 'phfts', 'wfts']);

/**
 * The operator and modifier pick the kind: "is" gives a checked keyword, "in" and the any/all
 * forms give a list, everything else a scalar. So eq(any).{1,2} holds the list 1 and 2, while
 * eq.{1,2} holds the text {1,2}.
 */
export type Operand =
  | { kind: 'scalar'; value: string }
  | { kind: 'list'; values: string[] }
  | { kind: 'is'; value: 'null' | 'not_null' | 'true' | 'false' | 'unknown' };

export interface Condition {
  kind: 'condition';
  field: Field;
  negate: boolean;
  op: Operator;
  /** `any`/`all` for the quantified operators, or the text-search configuration. */
  modifier?: string;
  operand: Operand;
}

export interface LogicTree {
  kind: 'logic';
  negate: boolean;
  op: 'and' | 'or';
  children: (Condition | LogicTree)[];
}

export interface OrderTerm {
  field: Field;
  relation?: string;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/** Counts the characters every parser looks at, so a test can prove the work is linear. */
export interface ParseStats {
  steps: number;
}

// Deeper nesting than this is refused rather than turned into ever deeper SQL (and recursion).
export const MAX_DEPTH = 8;

// A NUL would cut the statement short on the wire, so no name may hold one.
const DELIMITERS = new Set([',', '(', ')', ':', '!', '"', '*', '.', '\0']);

/**
 * One forward-moving position shared by all the parsers of a text. Parsers step back only over a
 * token they have just read, to retry it or to point an error at its start.
 */
class Cursor {
  pos = 0;
  constructor(
    readonly text: string,
    private readonly what: string,
    readonly stats?: ParseStats,
  ) {}

  /**
   * Past the end this gives an empty string, which matches none of the character classes tested
   * here, so the scanning loops stop there without a separate length check.
   */
  peek(offset = 0): string {
    if (this.stats) this.stats.steps++;
    return this.text[this.pos + offset] ?? '';
  }

  startsWith(token: string): boolean {
    if (this.stats) this.stats.steps += token.length;
    return this.text.startsWith(token, this.pos);
  }

  /**
   * Moves only on a match, so callers can use it both as a test and as the step itself.
   */
  eat(token: string): boolean {
    if (!this.startsWith(token)) return false;
    this.pos += token.length;
    return true;
  }

  atEnd(): boolean {
    return this.pos >= this.text.length;
  }

  skipSpaces(): void {
    while (/\s/.test(this.peek())) this.pos++;
  }

  /**
   * The error carries the current position, which is why callers reset pos to the start of a bad
   * word before calling this.
   */
  fail(expecting: string): never {
    throw parseError(this.what, this.text, this.pos, expecting);
  }

  expect(token: string, expecting = `"${token}"`): void {
    if (!this.eat(token)) this.fail(expecting);
  }

  /**
   * A quoted name (no escapes: the first `"` ends it) or a bare one: anything but the grammar's
   * delimiters, as PostgREST reads names; `-` only where it does not start `->`.
   */
  name(expecting = 'field name (* or [a..z0..9_$])'): string {
    // Inside quotes the delimiters are plain characters, so "a.b" is one name. An unclosed quote,
    // an empty name or a NUL is refused.
    if (this.peek() === '"') {
      this.pos++;
      const end = this.text.indexOf('"', this.pos);
      if (this.stats) this.stats.steps += (end < 0 ? this.text.length : end) - this.pos + 1;
      const value = end < 0 ? '' : this.text.slice(this.pos, end);
      if (end < 0 || value === '' || value.includes('\0')) this.fail(expecting);
      this.pos = end + 1;
      return value;
    }
    const start = this.pos;
    for (;;) {
      const ch = this.peek();
      // The look at the next character keeps order-id whole but ends data->id after data.
      if (ch === '' || DELIMITERS.has(ch) || (ch === '-' && this.peek(1) === '>')) break;
      this.pos++;
    }
    if (this.pos === start) this.fail(expecting);
    return this.text.slice(start, this.pos);
  }

  /** A field with an optional JSON path: `data->a->>b`, `arr->0`. */
  field(): Field {
    const name = this.name();
    const json: JsonStep[] = [];
    for (;;) {
      let arrow: JsonStep['arrow'];
      // The longer arrow has to be tried first; otherwise ->> would match as -> and leave a > at
      // the front of the key.
      if (this.eat('->>')) arrow = '->>';
      else if (this.eat('->')) arrow = '->';
      else break;
      let key: string;
      if (this.peek() === '-' && /\d/.test(this.peek(1))) {
        this.pos++;
        key = `-${this.name('JSON key or array index')}`;
      } else key = this.name('JSON key or array index');
      json.push({ arrow, key });
    }
    return { name, json };
  }
}

// ---------------------------------------------------------------- select

/** Whitespace outside quotes is dropped, as supabase-js does before sending. */
function stripSpaces(text: string, stats?: ParseStats): string {
  // Error positions in a select refer to this shortened text, not to what the caller sent: id, "my
  // col" becomes id,"my col".
  let out = '';
  let quoted = false;
  for (const ch of text) {
    if (stats) stats.steps++;
    if (ch === '"') quoted = !quoted;
    if (quoted || !/\s/.test(ch)) out += ch;
  }
  return out;
}

export function parseSelect(raw: string, stats?: ParseStats): SelectNode[] {
  const text = stripSpaces(raw, stats);
  const c = new Cursor(text, 'select parameter', stats);
  c.skipSpaces();
  // An empty or blank select means the same as a star.
  if (c.atEnd()) return [{ kind: 'star' }];
  const items = selectItems(c, 0);
  c.skipSpaces();
  // Items stop at the first character that continues none of them, so id) is refused here at the
  // bracket.
  if (!c.atEnd()) c.fail('"," or end of input');
  return items;
}

/**
 * Reads at least one item, and one after each comma, so an empty list or a trailing comma fails in
 * the name parser.
 */
function selectItems(c: Cursor, depth: number): SelectNode[] {
  const items: SelectNode[] = [selectItem(c, depth)];
  c.skipSpaces();
  while (c.eat(',')) {
    items.push(selectItem(c, depth));
    c.skipSpaces();
  }
  return items;
}

/**
 * The first name can turn out to be an alias, a column or an embedded resource, and only the
 * character after it tells. In total:amount::text the single colon makes total the alias, amount
 * the field and text the cast.
 */
function selectItem(c: Cursor, depth: number): SelectNode {
  c.skipSpaces();
  if (c.eat('*')) return { kind: 'star' };
  let spread = c.eat('...');
  const start = c.pos;
  let field = c.field();
  let alias: string | undefined;
  c.skipSpaces();
  // A double colon is a cast and is left for later; only a single one marks an alias.
  if (c.peek() === ':' && c.peek(1) !== ':') {
    // The spread dots belong after the alias, as in x:...rel(id), and a JSON path cannot serve as
    // an alias.
    if (spread || field.json.length > 0) c.fail('"(" or ","');
    c.pos++;
    c.skipSpaces();
    alias = field.name;
    spread = c.eat('...');
    field = c.field();
    c.skipSpaces();
  }
  // A bracket or a hint makes the item an embed: author:users!fk!inner(name) gives alias author,
  // name users, hint fk and join inner.
  if (c.peek() === '(' || c.peek() === '!') {
    if (field.json.length > 0) c.fail('"," or ")"');
    let hint: string | undefined;
    let join: 'inner' | 'left' | undefined;
    while (c.eat('!')) {
      const word = c.name('embed hint');
      // inner and left are taken as join words wherever they stand, so neither can be a hint. One
      // join and one hint are allowed, in either order.
      if (word === 'inner' || word === 'left') {
        if (join) c.fail('"("');
        join = word;
      } else {
        if (hint !== undefined) c.fail('"("');
        hint = word;
      }
    }
    c.skipSpaces();
    if (!c.eat('(')) c.fail('"("');
    // Checked before recursing, so the stack stays bounded. Top-level items have depth 0, so eight
    // nested embeds pass and a ninth is refused; stepping back one puts the error on its bracket.
    if (depth + 1 > MAX_DEPTH) {
      c.pos--;
      c.fail(`at most ${MAX_DEPTH} levels of embedding`);
    }
    c.skipSpaces();
    // Empty brackets are legal and give no children; selectItems would insist on one.
    const children = c.peek() === ')' ? [] : selectItems(c, depth + 1);
    c.skipSpaces();
    c.expect(')', '"," or ")"');
    // Only the bare form, with or without an alias, counts as the aggregate; count(id) or
    // count!left() is still an embed named count.
    if (field.name === 'count' && children.length === 0 && hint === undefined && join === undefined) {
      throw unsupported('The aggregate count() in select', 'PGRST123');
    }
    return { kind: 'embed', name: field.name, alias, hint, join, spread, children };
  }
  if (spread) c.fail('"(" after a spread');
  // A name ends at a dot, so amount.sum() arrives here with .sum() unread and is reported as
  // unsupported rather than as a syntax error.
  if (c.peek() === '.' && /[a-z]/.test(c.peek(1))) {
    throw unsupported(`The aggregate in "${c.text.slice(start)}"`, 'PGRST123');
  }
  let cast: string | undefined;
  if (c.eat('::')) cast = c.name('cast type');
  c.skipSpaces();
  return { kind: 'field', field, alias, cast };
}

// ---------------------------------------------------------------- filters

/** `[not.]op[(modifier)].value` as the value of `column=`. */
export function parseFilter(field: Field, text: string, stats?: ParseStats): Condition {
  const c = new Cursor(text, 'filter', stats);
  const condition = conditionBody(c, field, false);
  // A scalar takes all the remaining text, so leftovers can only follow a list, as in in.(1,2)x.
  if (!c.atEnd()) c.fail('end of input');
  return condition;
}

/** The key of a filter: `a.b.column->x` is the column of the embedded `a.b`. */
export function parseFilterKey(key: string, stats?: ParseStats): { path: string[]; field: Field } {
  const c = new Cursor(key, 'filter key', stats);
  const path: string[] = [];
  let field = c.field();
  // Each name followed by a dot becomes a path step and the last one is the column. After a JSON
  // path no further dot is accepted, so a->b.c fails.
  while (field.json.length === 0 && c.eat('.')) {
    path.push(field.name);
    field = c.field();
  }
  if (!c.atEnd()) c.fail('"." or "->"');
  return { path, field };
}

function conditionBody(c: Cursor, field: Field, inTree: boolean): Condition {
  // Only one negation is read: in not.not.eq.1 the second "not" is looked up as an operator and
  // refused.
  const negate = c.eat('not.');
  const opStart = c.pos;
  // The whole run of letters is looked up, so eqx is an error and not eq with a remainder.
  while (/[a-z]/.test(c.peek())) c.pos++;
  const op = c.text.slice(opStart, c.pos);
  if (!OPERATOR_SET.has(op)) {
    c.pos = opStart;
    c.fail('operator (eq, gt, ...)');
  }
  let modifier: string | undefined;
  if (c.peek() === '(') {
    c.pos++;
    const start = c.pos;
    while (c.peek() !== ')' && c.peek() !== '') c.pos++;
    modifier = c.text.slice(start, c.pos);
    c.expect(')');
    const quantified = modifier === 'any' || modifier === 'all';
    // any and all are judged as quantifiers first, so fts(any) is refused even though its shape
    // would fit a configuration name. Other modifiers need a text-search operator and at least one
    // letter, digit or underscore.
    if (quantified ? !QUANTIFIABLE.has(op) : !TEXT_SEARCH.has(op) || !/^[\p{L}\p{N}_]+$/u.test(modifier)) {
      c.pos = start;
      c.fail(TEXT_SEARCH.has(op) ? 'text search configuration' : '"any" or "all"');
    }
  }
  c.expect('.', '"."');
  const operand = operandFor(c, op as Operator, modifier, inTree);
  return { kind: 'condition', field, negate, op: op as Operator, modifier, operand };
}

function operandFor(c: Cursor, op: Operator, modifier: string | undefined, inTree: boolean): Operand {
  if (op === 'is') {
    const start = c.pos;
    // Case is ignored, so is.NULL is accepted and stored as null.
    const word = rawValue(c, inTree).toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(word)) {
      c.pos = start;
      c.fail('null, not_null, true, false or unknown');
    }
    return { kind: 'is', value: word as 'null' };
  }
  if (op === 'in') {
    if (!c.eat('(')) c.fail('"(" opening the list');
    const values = listItems(c, ')');
    return { kind: 'list', values };
  }
  if (modifier === 'any' || modifier === 'all') {
    if (!c.eat('{')) c.fail('"{" opening the list');
    return { kind: 'list', values: listItems(c, '}') };
  }
  return { kind: 'scalar', value: rawValue(c, inTree) };
}

/** `a,"b,c",d` up to the closing bracket, which is consumed. */
function listItems(c: Cursor, close: string): string[] {
  const values: string[] = [];
  // Only an immediately closed list is empty. Otherwise each comma separates two values that may
  // be blank: (1,) gives "1" and "".
  if (c.eat(close)) return values;
  for (;;) {
    let value = '';
    if (c.peek() === '"') value = quotedValue(c);
    else {
      while (c.peek() !== ',' && c.peek() !== close && c.peek() !== '') {
        value += c.peek();
        c.pos++;
      }
    }
    values.push(value);
    if (c.eat(close)) return values;
    if (!c.eat(',')) c.fail(`"," or "${close}"`);
  }
}

/** `"..."` at the cursor, with `\\` escaping the next character; the closing quote is consumed. */
function quotedValue(c: Cursor): string {
  let value = '';
  c.pos++;
  for (;;) {
    const ch = c.peek();
    if (ch === '') c.fail('closing quote');
    c.pos++;
    // The escaped character is kept without its backslash, so a quote can stand inside the value.
    // A backslash at the very end is taken literally, and the next turn fails for want of a
    // closing quote.
    if (ch === '\\' && c.peek() !== '') {
      value += c.peek();
      c.pos++;
    } else if (ch === '"') return value;
    else value += ch;
  }
}

/** A value: the rest of the text, or inside a logic tree up to the next `,` or `)` outside quotes and braces. */
function rawValue(c: Cursor, inTree: boolean): string {
  // Quotes are not interpreted here: eq."a" keeps them in the value, whereas inside a logic tree
  // they are removed.
  if (!inTree) {
    const value = c.text.slice(c.pos);
    if (c.stats) c.stats.steps += value.length;
    c.pos = c.text.length;
    return value;
  }
  if (c.peek() === '"') return quotedValue(c);
  const start = c.pos;
  // Commas inside braces belong to the value, so in cs.{1,2},b.eq.1 it ends at the second comma,
  // giving {1,2}.
  let braces = 0;
  for (;;) {
    const ch = c.peek();
    if (ch === '') break;
    if (ch === '{' || ch === '[') braces++;
    else if ((ch === '}' || ch === ']') && braces > 0) braces--;
    else if (braces === 0 && (ch === ',' || ch === ')')) break;
    c.pos++;
  }
  return c.text.slice(start, c.pos);
}

/** The value of `or=`/`and=` (or a nested `or(...)`): `(cond,cond,...)`. */
export function parseLogicTree(
  op: 'and' | 'or',
  negate: boolean,
  text: string,
  stats?: ParseStats,
): LogicTree {
  const c = new Cursor(text, 'logic tree', stats);
  const tree = logicBody(c, op, negate, 0);
  if (!c.atEnd()) c.fail('end of input');
  return tree;
}

function logicBody(c: Cursor, op: 'and' | 'or', negate: boolean, depth: number): LogicTree {
  // The outermost tree has depth 0, so eight trees may nest inside it; the check precedes any
  // further recursion.
  if (depth > MAX_DEPTH) c.fail(`at most ${MAX_DEPTH} levels of nesting`);
  c.expect('(');
  const children: (Condition | LogicTree)[] = [];
  for (;;) {
    c.skipSpaces();
    const start = c.pos;
    // Eaten on trial. If no tree follows, the position goes back to start and "not" is read as a
    // field name, because a condition inside a tree puts its negation after the field: a.not.eq.1.
    const notTree = c.eat('not.');
    // The bracket is part of the test, so a column such as order or android is not mistaken for a
    // tree.
    if (c.startsWith('or(') || c.startsWith('and(')) {
      const inner = c.eat('or') ? 'or' : 'and';
      if (inner === 'and') c.expect('and');
      children.push(logicBody(c, inner, notTree, depth + 1));
    } else {
      c.pos = start;
      const field = c.field();
      c.expect('.', '"." after the field');
      children.push(conditionBody(c, field, true));
    }
    if (c.eat(')')) break;
    c.expect(',', '"," or ")"');
  }
  return { kind: 'logic', negate, op, children };
}

// ---------------------------------------------------------------- order

export function parseOrder(text: string, stats?: ParseStats): OrderTerm[] {
  const c = new Cursor(text, 'order', stats);
  const terms: OrderTerm[] = [];
  for (;;) {
    c.skipSpaces();
    let field = c.field();
    let relation: string | undefined;
    // Only a plain name can be a relation; after a JSON path the bracket is left unread and
    // refused below.
    if (c.peek() === '(' && field.json.length === 0) {
      // `rel(column)`: a column of an embedded to-one resource.
      c.pos++;
      relation = field.name;
      field = c.field();
      c.expect(')', '")"');
    }
    const term: OrderTerm = relation === undefined ? { field } : { field, relation };
    while (c.eat('.')) {
      const start = c.pos;
      while (/[a-z]/.test(c.peek())) c.pos++;
      const word = c.text.slice(start, c.pos);
      // Direction comes before null placement and each may appear once: a.desc.nullslast and
      // a.nullsfirst pass, a.nullsfirst.desc does not.
      if ((word === 'asc' || word === 'desc') && !term.direction && !term.nulls) term.direction = word;
      else if ((word === 'nullsfirst' || word === 'nullslast') && !term.nulls)
        term.nulls = word === 'nullsfirst' ? 'first' : 'last';
      else {
        c.pos = start;
        c.fail('"asc", "desc", "nullsfirst" or "nullslast"');
      }
    }
    terms.push(term);
    c.skipSpaces();
    if (c.atEnd()) return terms;
    c.expect(',', '"," or end of input');
  }
}

/** `a,b,"c,d"` as in `columns=` and `on_conflict=`. */
export function parseNameList(text: string, what: string): string[] {
  const c = new Cursor(text, what);
  const names: string[] = [];
  for (;;) {
    c.skipSpaces();
    // Every entry needs a name, so an empty text or a trailing comma fails; duplicates are kept in
    // the order sent.
    names.push(c.name());
    c.skipSpaces();
    if (c.atEnd()) return names;
    c.expect(',', '"," or end of input');
  }
}
