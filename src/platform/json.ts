import { PlayerError } from '../core/utils/errors.js';

/**
 * A JSON text that must hold one object (not an array), as the answers of the
 * workers and the stored records do; anything else, malformed text included,
 * gives undefined.
 */
export function parseJsonObject(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * Where a text stops being JSON: the offset of the first character that does
 * not fit (the text's length when it ends too early), or undefined when it is
 * valid. For error messages that must point at the fault without quoting the
 * text (a configuration file holds a password); the engine's own message
 * quotes the text around the error.
 */
export function jsonSyntaxErrorOffset(text: string): number | undefined {
  let at = 0;
  const fail = (): never => {
    throw new JsonSyntaxAt(at);
  };
  const blanks = (): void => {
    while (at < text.length && ' \t\n\r'.includes(text[at]!)) at++;
  };
  const literal = (word: string): void => {
    for (const ch of word) {
      if (text[at] !== ch) fail();
      at++;
    }
  };
  const string = (): void => {
    if (text[at] !== '"') fail();
    at++;
    for (;;) {
      if (at >= text.length) fail();
      const ch = text[at]!;
      if (ch === '"') {
        at++;
        return;
      }
      if (ch < ' ') fail();
      if (ch === '\\') {
        at++;
        const esc = text[at];
        if (esc === 'u') {
          at++;
          for (let i = 0; i < 4; i++, at++) if (!/[0-9a-fA-F]/.test(text[at] ?? '')) fail();
          continue;
        }
        if (esc === undefined || !'"\\/bfnrt'.includes(esc)) fail();
      }
      at++;
    }
  };
  const digits = (): void => {
    if (!/[0-9]/.test(text[at] ?? '')) fail();
    while (/[0-9]/.test(text[at] ?? '')) at++;
  };
  const number = (): void => {
    if (text[at] === '-') at++;
    if (text[at] === '0') at++;
    else digits();
    if (text[at] === '.') {
      at++;
      digits();
    }
    if (text[at] === 'e' || text[at] === 'E') {
      at++;
      if (text[at] === '+' || text[at] === '-') at++;
      digits();
    }
  };
  const value = (depth: number): void => {
    if (depth > 10_000) fail();
    blanks();
    const ch = text[at];
    if (ch === '{') {
      at++;
      blanks();
      if (text[at] === '}') {
        at++;
        return;
      }
      for (;;) {
        blanks();
        string();
        blanks();
        if (text[at] !== ':') fail();
        at++;
        value(depth + 1);
        blanks();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] !== '}') fail();
        at++;
        return;
      }
    }
    if (ch === '[') {
      at++;
      blanks();
      if (text[at] === ']') {
        at++;
        return;
      }
      for (;;) {
        value(depth + 1);
        blanks();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] !== ']') fail();
        at++;
        return;
      }
    }
    if (ch === '"') return string();
    if (ch === 't') return literal('true');
    if (ch === 'f') return literal('false');
    if (ch === 'n') return literal('null');
    if (ch === '-' || /[0-9]/.test(ch ?? '')) return number();
    fail();
  };
  try {
    value(0);
    blanks();
    if (at < text.length) fail();
    return undefined;
  } catch (error) {
    if (error instanceof JsonSyntaxAt) return Math.min(error.offset, text.length);
    throw error;
  }
}

class JsonSyntaxAt extends PlayerError {
  readonly code = 'ERR_JSON_SYNTAX';
  constructor(readonly offset: number) {
    super('JSON syntax error');
  }
}

/** Line and column (both from 1) of an offset in a text. */
export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  return { line, column: offset - (before.lastIndexOf('\n') + 1) + 1 };
}
