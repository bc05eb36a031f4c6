/**
 * A JSON reader that remembers the line each object and array starts on, so that the
 * importer can point the operator at the line of a bad question, not just at its path.
 */
export class JsonSyntaxError extends Error {
  constructor(
    readonly line: number,
    readonly column: number,
    message: string,
  ) {
    super(`line ${line}, column ${column}: ${message}`);
  }
}

export interface LocatedJson {
  value: unknown;
  lineOf(node: unknown): number | undefined;
}

export function parseJsonWithLines(text: string): LocatedJson {
  // Keyed by object identity, so equal but separate objects keep their own lines; strings,
  // numbers, booleans and null cannot be keys and get no line.
  const lines = new WeakMap<object, number>();
  let i = 0;
  let line = 1;
  let lineStart = 0;
  // The column is 1-based: with lineStart 10 and i 14 it reports column 5. It reads i at the time
  // of the call, so where i stands decides the place reported.
  const err = (msg: string): never => {
    throw new JsonSyntaxError(line, i - lineStart + 1, msg);
  };
  const ws = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 10) {
        line++;
        i++;
        lineStart = i;
      } else if (c === 32 || c === 9 || c === 13) i++;
      else return;
    }
  };
  const value = (depth: number): unknown => {
    // The root is depth 0, so a value inside 65 nested containers fails here, which bounds the
    // recursion.
    if (depth > 64) err('nesting too deep');
    ws();
    const c = text[i];
    if (c === '{') {
      const obj: Record<string, unknown> = {};
      lines.set(obj, line);
      i++;
      ws();
      if (text[i] === '}') {
        i++;
        return obj;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') err('expected a key in double quotes');
        const key = str();
        ws();
        if (text[i] !== ':') err('expected ":" after a key');
        i++;
        const v = value(depth + 1);
        // Plain assignment of a key named __proto__ would change the prototype; defining it makes
        // it an own property. A repeated key replaces the earlier value.
        Object.defineProperty(obj, key, {
          value: v,
          enumerable: true,
          writable: true,
          configurable: true,
        });
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return obj;
        }
        err('expected "," or "}"');
      }
    }
    if (c === '[') {
      const arr: unknown[] = [];
      lines.set(arr, line);
      i++;
      ws();
      if (text[i] === ']') {
        i++;
        return arr;
      }
      for (;;) {
        arr.push(value(depth + 1));
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return arr;
        }
        err('expected "," or "]"');
      }
    }
    if (c === '"') return str();
    // Matches only at the current position, so 01 yields just 0 and the leftover 1 is then
    // reported as misplaced text.
    const m = /^(?:-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(
      text.slice(i, i + 400),
    );
    if (!m) return err(i >= text.length ? 'unexpected end of file' : `unexpected character "${c}"`);
    i += m[0].length;
    return JSON.parse(m[0]);
  };
  const str = (): string => {
    const start = i;
    i++;
    for (;;) {
      const c = text[i];
      if (c === undefined || c === '\n') err('unterminated string');
      // Steps over the escaped character too, so an escaped quote does not end the string.
      if (c === '\\') i += 2;
      else if (c === '"') break;
      else i++;
    }
    i++;
    try {
      // JSON.parse decodes the escapes and refuses bad ones, as well as raw control characters
      // such as a tab.
      return JSON.parse(text.slice(start, i)) as string;
    } catch {
      return err('invalid escape in string');
    }
  };
  const v = value(0);
  ws();
  if (i < text.length) err('unexpected text after the end');
  return {
    value: v,
    lineOf: (node) => (node && typeof node === 'object' ? lines.get(node) : undefined),
  };
}
