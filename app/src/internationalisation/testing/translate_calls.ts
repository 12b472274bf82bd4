/** One text that code passes to `translate` as a literal, and where. */
export interface TranslateCall {
  text: string;
  line: number;
}

const CALL = /\btranslate\s*\(\s*/g;
const QUOTES = new Set(['"', "'", "`"]);
const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  n: "\n",
  r: "\r",
  t: "\t",
  b: "\b",
  f: "\f",
  v: "\v",
  "0": "\0",
};

/** A string literal starting at `start`: its value and the index after it; undefined for templates with `${`. */
function readLiteral(source: string, start: number): { value: string; end: number } | undefined {
  const quote = source[start]!;
  let value = "";
  let i = start + 1;
  while (i < source.length) {
    const c = source[i]!;
    if (c === quote) return { value, end: i + 1 };
    if (quote === "`" && c === "$" && source[i + 1] === "{") return undefined;
    if (c !== "\\") {
      value += c;
      i += 1;
      continue;
    }
    const e = source[i + 1] ?? "";
    if (e === "\n") {
      i += 2; // a line continuation adds nothing
    } else if (e === "\r") {
      i += source[i + 2] === "\n" ? 3 : 2;
    } else if (e === "x") {
      value += String.fromCharCode(parseInt(source.slice(i + 2, i + 4), 16));
      i += 4;
    } else if (e === "u" && source[i + 2] === "{") {
      const close = source.indexOf("}", i + 3);
      value += String.fromCodePoint(parseInt(source.slice(i + 3, close), 16));
      i = close + 1;
    } else if (e === "u") {
      value += String.fromCharCode(parseInt(source.slice(i + 2, i + 6), 16));
      i += 6;
    } else {
      value += SIMPLE_ESCAPES[e] ?? e;
      i += 2;
    }
  }
  return undefined;
}

function skipSpace(source: string, i: number): number {
  while (i < source.length && /\s/.test(source[i]!)) i += 1;
  return i;
}

/**
 * Every text passed to `translate` as a fixed literal: a quoted or template-free backtick text,
 * or several of them joined with "+". Calls whose text is built at run time are left out.
 */
export function findTranslateCalls(source: string): TranslateCall[] {
  const calls: TranslateCall[] = [];
  for (const match of source.matchAll(CALL)) {
    let i = match.index + match[0].length;
    let text = "";
    let fixed = true;
    for (;;) {
      if (!QUOTES.has(source[i] ?? "")) {
        fixed = false;
        break;
      }
      const literal = readLiteral(source, i);
      if (literal === undefined) {
        fixed = false;
        break;
      }
      text += literal.value;
      i = skipSpace(source, literal.end);
      if (source[i] !== "+") break;
      i = skipSpace(source, i + 1);
    }
    if (fixed && (source[i] === ")" || source[i] === ",")) {
      calls.push({ text, line: source.slice(0, match.index).split("\n").length });
    }
  }
  return calls;
}
