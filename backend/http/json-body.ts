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
 * The one JSON body parser. An empty body is no body, as clients send for
 * POSTs that carry nothing; malformed or pathologically nested text is a 400
 * before anything walks it.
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
      done(null, value);
    });
  });
}
