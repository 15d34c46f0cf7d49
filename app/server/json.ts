/** Reading JSON from outside within a nesting bound. */
import { MAX_JSON_DEPTH } from './limits.js';

/** Brackets, quotes and escapes: all that decides how deep a JSON text nests. */
const STRUCTURE = /["\\[\]{}]/g;

/** Whether a JSON text nests its lists and records at most `max` deep (strings are skipped). */
export function nestsWithin(text: string, max: number = MAX_JSON_DEPTH): boolean {
  STRUCTURE.lastIndex = 0;
  let depth = 0;
  let inString = false;
  for (let match = STRUCTURE.exec(text); match; match = STRUCTURE.exec(text)) {
    const c = match[0];
    if (inString) {
      if (c === '\\') STRUCTURE.lastIndex += 1;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '[' || c === '{') {
      if (++depth > max) return false;
    } else if (c === ']' || c === '}') depth -= 1;
  }
  return true;
}

/**
 * JSON text from outside (a request body, a realtime frame) as a value. Fails like `JSON.parse`
 * on text that is not JSON, and on text nested deeper than the bound, so that no value deep
 * enough to overflow the stack of a recursive reader reaches a route, the relay or a peer.
 */
export function readJson(text: string): unknown {
  if (!nestsWithin(text)) throw new SyntaxError('JSON nested too deeply.');
  return JSON.parse(text);
}
