/*
 * Pins down the rules the rider's screens apply before or after talking to the backend: wording,
 * prices, documents and approval. The functions are called directly with plain values, and no test
 * here sends a request. Most cases are tables whose rows pair an input with its expected result,
 * where null from a problem check means the input is accepted.
 */
import { describe, expect, it } from 'vitest';
import {
  amountProblem,
  currentDocument,
  documentProblem,
  type RiderDocument,
  riderStanding,
  statusWords,
  typedAmount,
} from './rider.js';

describe('the board’s words', () => {
  it.each([
    ['out_for_delivery', 'Out For Delivery'],
    ['delivered', 'Delivered'],
    ['picked_up', 'Picked Up'],
  ])('shows the status %s as %s', (status, words) => {
    expect(statusWords(status)).toBe(words);
  });
});

describe('typed amounts', () => {
  // The whole trimmed text must be a number, so "12abc" gives null rather than 12. "Infinity" does
  // parse, and is dropped by the finite check.
  it.each([
    ['20', 20],
    [' 12.5 ', 12.5],
    ['0.01', 0.01],
    ['', null],
    ['   ', null],
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['12abc', null],
    ['Infinity', null],
    [null, null],
  ])('%j reads as %j', (text, value) => {
    expect(typedAmount(text)).toBe(value);
  });

  // The checks run in order: empty, then not a positive number, then the written form. "1e3"
  // passes the second as 1000 and is stopped only by the digits pattern.
  it.each([
    ['35', null],
    ['12.50', null],
    ['', 'Enter an amount'],
    ['0', 'Enter a valid amount'],
    ['ten', 'Enter a valid amount'],
    ['12.505', 'Enter the amount in cedis and pesewas (at most two decimals)'],
    ['1e3', 'Enter the amount in cedis and pesewas (at most two decimals)'],
  ])('a quote of %j: %s', (text, problem) => {
    expect(amountProblem(text)).toBe(problem);
  });
});

describe('documents', () => {
  // The creation time is the same for all rows, so only their position in the array can decide
  // which is newest.
  const doc = (id: string, type: RiderDocument['doc_type'], status: string): RiderDocument => ({
    id,
    user_id: 'u',
    doc_type: type,
    file_url: `u/${id}`,
    status,
    created_at: '2026-01-01T00:00:00Z',
  });

  // The last matching row wins whatever its status: "c" follows "a" among the id rows, so the
  // rejected one no longer counts.
  it('the current document of a type is the newest of its rows', () => {
    const rows = [doc('a', 'id', 'rejected'), doc('b', 'license', 'approved'), doc('c', 'id', 'pending')];
    expect(currentDocument(rows, 'id')?.id).toBe('c');
    expect(currentDocument(rows, 'license')?.id).toBe('b');
    expect(currentDocument(rows, 'vehicle')).toBeUndefined();
  });

  // The type is judged before the size, and the limit is inclusive: 10485760 bytes pass and one
  // more is refused.
  it.each([
    [{ type: 'image/jpeg', size: 1000 }, null],
    [{ type: 'application/pdf', size: 10 * 1024 * 1024 }, null],
    [{ type: 'text/html', size: 1000 }, 'Choose a photo or a PDF of the document'],
    [{ type: '', size: 1000 }, 'Choose a photo or a PDF of the document'],
    [{ type: 'image/png', size: 10 * 1024 * 1024 + 1 }, 'That file is too large: at most 10 MB'],
    [{ type: 'image/png', size: 0 }, 'That file is empty'],
  ])('a file %j: %j', (file, problem) => {
    expect(documentProblem(file)).toBe(problem);
  });
});

describe('where a rider stands', () => {
  // The columns are the case's name, the review, the number of documents, the expected kind and a
  // pattern for the line, null where the standing has none. The same pending review gives
  // no_documents at 0 and under_review at 3.
  it.each<[string, Parameters<typeof riderStanding>[0], number, string, RegExp | null]>([
    ['approved', { approval_status: 'approved', rejection_reason: null }, 2, 'approved', null],
    ['no review row read', null, 0, 'no_documents', /^An administrator checks them/],
    [
      'pending, nothing uploaded',
      { approval_status: 'pending', rejection_reason: null },
      0,
      'no_documents',
      /before you can go online/,
    ],
    [
      'pending with documents',
      { approval_status: 'pending', rejection_reason: null },
      3,
      'under_review',
      /once an administrator approves/,
    ],
    // the reason as the administrator wrote it, one full stop whatever they typed
    [
      'rejected',
      { approval_status: 'rejected', rejection_reason: 'Licence expired.' },
      1,
      'rejected',
      /^Licence expired\. Upload new documents/,
    ],
    [
      'rejected, no reason read',
      { approval_status: 'rejected', rejection_reason: null },
      1,
      'rejected',
      /^An administrator turned them down\. Upload/,
    ],
  ])('%s', (_what, review, documents, kind, line) => {
    const s = riderStanding(review, documents);
    expect(s.kind).toBe(kind);
    // An absent line becomes an empty string, which these patterns do not match, so the case
    // fails.
    if (line) expect('line' in s ? s.line : '').toMatch(line);
    else expect('line' in s).toBe(false);
  });
});
