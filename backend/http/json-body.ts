import type { FastifyInstance } from 'fastify';
import { apiError } from './errors.js';

/** Deeper than any row, argument list or account change the service takes. */
export const MAX_JSON_DEPTH = 64;

/** How deep the text's arrays and objects nest, read without recursion; strings are skipped. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/**
 * The first number of the text that a double cannot carry: one too large
 * (it would read as Infinity, then travel on as null) or too small (a
 * non-zero amount read as 0). Null when every number fits; strings are skipped.
 */
export function unfitNumber(text: string): string | null {
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '-' || (c >= '0' && c <= '9')) {
      let end = i + 1;
      while (end < text.length && /[-+0-9.eE]/.test(text[end]!)) end++;
      const token = text.slice(i, end);
      const n = Number(token);
      if (!Number.isFinite(n) || (n === 0 && /[1-9]/.test(token.split(/[eE]/)[0]!))) return token;
      i = end - 1;
    }
  }
  return null;
}

/**
 * The one JSON body parser. An empty body is no body, as clients send for
 * POSTs that carry nothing; malformed or pathologically nested text is a 400
 * before anything walks it, and so is a number no double can carry.
 */
export function registerJsonBody(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    if (jsonDepth(text) > MAX_JSON_DEPTH)
      return done(
        apiError(400, 'invalid_json', `The JSON body nests deeper than ${MAX_JSON_DEPTH} levels`),
        undefined,
      );
    parseJson(req, text, (err, value) => {
      if (err) return done(apiError(400, 'invalid_json', 'The request body is not valid JSON'), undefined);
      const unfit = unfitNumber(text);
      if (unfit !== null)
        return done(
          apiError(
            400,
            'number_out_of_range',
            `The number ${unfit.length > 40 ? `${unfit.slice(0, 40)}…` : unfit} is too large or too small to take`,
          ),
          undefined,
        );
      done(null, value);
    });
  });
}
