// A small reader of Firebase rules files: enough to check their structure where the official
// rules compiler is not available. It knows comments, strings, brackets, `match` blocks,
// `allow` statements and `function` definitions; it does not type-check expressions.

export interface AllowStatement {
  /** get, list, create, update, delete (read and write expanded). */
  readonly methods: readonly string[];
  /** The condition after `if`, as written; "true" when there is none. */
  readonly condition: string;
}

export interface MatchBlock {
  /** The full path of the block, its enclosing blocks' paths joined. */
  readonly path: string;
  readonly allows: readonly AllowStatement[];
  readonly children: readonly MatchBlock[];
}

export interface RulesFile {
  readonly version: string | null;
  readonly service: string;
  readonly matches: readonly MatchBlock[];
  readonly functions: readonly string[];
  /** The text of each function's body, as written. */
  readonly bodies: Readonly<Record<string, string>>;
  /** Names called like functions (not methods) anywhere in conditions and function bodies. */
  readonly calls: readonly string[];
}

export class RulesSyntaxError extends Error {}

const PAIRS: Record<string, string> = { '{': '}', '(': ')', '[': ']' };
const CLOSERS = new Set(Object.values(PAIRS));

/** The text with comments blanked and string contents replaced, so indices still line up. */
function mask(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    const next = text[i + 1];
    if (c === '/' && next === '/') {
      while (i < text.length && text[i] !== '\n') {
        out += ' ';
        i++;
      }
    } else if (c === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end === -1) throw new RulesSyntaxError(`unclosed comment at ${i}`);
      for (; i < end + 2; i++) out += text[i] === '\n' ? '\n' : ' ';
    } else if (c === "'" || c === '"') {
      out += c;
      i++;
      while (i < text.length && text[i] !== c) {
        if (text[i] === '\n') throw new RulesSyntaxError(`unclosed string at ${i}`);
        if (text[i] === '\\') {
          out += '_';
          i++;
        }
        out += '_';
        i++;
      }
      if (i >= text.length) throw new RulesSyntaxError('unclosed string at the end');
      out += c;
      i++;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** Index of the closing bracket of every opening one; throws on any imbalance. */
function bracketPairs(masked: string): Map<number, number> {
  const pairs = new Map<number, number>();
  const stack: number[] = [];
  for (let i = 0; i < masked.length; i++) {
    const c = masked[i]!;
    if (PAIRS[c]) stack.push(i);
    else if (CLOSERS.has(c)) {
      const open = stack.pop();
      if (open === undefined || PAIRS[masked[open]!] !== c) {
        const line = masked.slice(0, i).split('\n').length;
        throw new RulesSyntaxError(`unbalanced "${c}" on line ${line}`);
      }
      pairs.set(open, i);
    }
  }
  if (stack.length) {
    const line = masked.slice(0, stack[stack.length - 1]).split('\n').length;
    throw new RulesSyntaxError(`unclosed bracket from line ${line}`);
  }
  return pairs;
}

const EXPAND: Record<string, readonly string[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

export function parseRules(text: string): RulesFile {
  const masked = mask(text);
  const pairs = bracketPairs(masked);
  const v = /\brules_version\s*=\s*'_'\s*;/.exec(masked);
  const version = v
    ? (/'(\d+)'/.exec(text.slice(v.index, v.index + v[0].length))?.[1] ?? null)
    : null;
  const service = /service\s+([\w.]+)\s*\{/.exec(masked);
  if (!service) throw new RulesSyntaxError('no service block');
  const serviceOpen = service.index + service[0].length - 1;

  const blockAt = (from: number, to: number, prefix: string): MatchBlock[] => {
    const blocks: MatchBlock[] = [];
    const re = /\bmatch\s+(\/\S+)\s*\{/g;
    re.lastIndex = from;
    for (let m = re.exec(masked); m && m.index < to; m = re.exec(masked)) {
      const open = m.index + m[0].length - 1;
      const close = pairs.get(open)!;
      const path = prefix + m[1]!;
      const children = blockAt(open + 1, close, path);
      // Statements of this block only: blank out the nested blocks first.
      let own = masked.slice(open + 1, close);
      for (const child of childRanges(open + 1, close)) {
        own =
          own.slice(0, child[0] - open - 1) +
          ' '.repeat(child[1] - child[0] + 1) +
          own.slice(child[1] - open);
      }
      blocks.push({ path, allows: allowsIn(own, text.slice(open + 1, close)), children });
      re.lastIndex = close + 1;
    }
    return blocks;
  };

  const childRanges = (from: number, to: number): [number, number][] => {
    const ranges: [number, number][] = [];
    const re = /\b(match\s+\/\S+|function\s+\w+\s*\([^)]*\))\s*\{/g;
    re.lastIndex = from;
    for (let m = re.exec(masked); m && m.index < to; m = re.exec(masked)) {
      const open = m.index + m[0].length - 1;
      const close = pairs.get(open)!;
      ranges.push([m.index, close]);
      re.lastIndex = close + 1;
    }
    return ranges;
  };

  const functions = [...masked.matchAll(/\bfunction\s+(\w+)\s*\(/g)].map((m) => m[1]!);
  const bodies = Object.fromEntries(
    [...masked.matchAll(/\bfunction\s+(\w+)\s*\([^)]*\)\s*\{/g)].map((m) => {
      const open = m.index + m[0].length - 1;
      return [m[1]!, text.slice(open + 1, pairs.get(open)!)];
    }),
  );
  const calls = [...masked.matchAll(/(^|[^.\w])([A-Za-z_]\w*)\s*\(/g)]
    .map((m) => m[2]!)
    .filter((n) => !['function', 'if', 'match', 'service'].includes(n));
  return {
    version,
    service: service[1]!,
    matches: blockAt(serviceOpen + 1, pairs.get(serviceOpen)!, ''),
    functions,
    bodies,
    calls: [...new Set(calls)],
  };
}

function allowsIn(masked: string, original: string): AllowStatement[] {
  const out: AllowStatement[] = [];
  const re = /\ballow\s+([a-z,\s]+?)\s*(?::\s*if\b([^;]*))?;/g;
  for (let m = re.exec(masked); m; m = re.exec(masked)) {
    const methods = m[1]!.split(',').map((s) => s.trim());
    for (const method of methods) {
      if (!EXPAND[method]) throw new RulesSyntaxError(`unknown method "${method}" in "${m[0]}"`);
    }
    const start = m.index + m[0].indexOf('if') + 2;
    const condition =
      m[2] === undefined ? 'true' : original.slice(start, m.index + m[0].length - 1).trim();
    out.push({ methods: methods.flatMap((x) => EXPAND[x]!), condition });
  }
  const leftover = masked.replace(re, '').replace(/\b(let|return)\b[^;]*;/g, '');
  if (/\ballow\b/.test(leftover)) throw new RulesSyntaxError('an allow statement without ";"');
  return out;
}

/** Every block, depth first, with the methods its statements grant (condition not `false`). */
export function grants(file: RulesFile): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  const walk = (blocks: readonly MatchBlock[]) => {
    for (const b of blocks) {
      const granted = new Set(
        b.allows.filter((a) => a.condition !== 'false').flatMap((a) => a.methods),
      );
      out.set(b.path, granted);
      walk(b.children);
    }
  };
  walk(file.matches);
  return out;
}
