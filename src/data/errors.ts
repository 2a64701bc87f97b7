import type { ClientError } from '../../backend/client/index.js';
import { throwIfUnreachable } from './connection.js';

/**
 * The one error a failed backend write raises in the app: the backend's own
 * message (what notices show) with its code, hint and status kept, so a
 * screen can tell "not approved yet" from "already taken" without parsing text.
 */
export class DataError extends Error {
  readonly code: string | null;
  readonly hint: string | null;
  readonly details: string | null;
  readonly status: number;

  constructor(error: Partial<ClientError> | null, fallback = 'Something went wrong') {
    super(error?.message || fallback);
    this.name = 'DataError';
    this.code = error?.code ?? null;
    this.hint = error?.hint ?? null;
    this.details = error?.details ?? null;
    this.status = error?.status ?? 0;
  }
}

/** Throws the client's error, if any, as a DataError. */
export function orThrow(error: ClientError | null | undefined, fallback?: string): void {
  if (error) throw new DataError(error, fallback);
}

/**
 * Throws a failed read, so the query holds the error instead of an empty answer:
 * one that got no answer as Unreachable (the screen says it is offline), any other as DataError.
 */
export function throwIfReadFailed(error: ClientError | null | undefined): void {
  throwIfUnreachable(error);
  orThrow(error);
}

/** A list read's rows, or its failure thrown (see throwIfReadFailed). */
export function rowsOrThrow<T>(answer: { data: T[] | null; error: ClientError | null }): T[] {
  throwIfReadFailed(answer.error);
  return answer.data ?? [];
}

/** The text a notice shows for anything a write threw. */
export function errorText(e: unknown, fallback = 'Something went wrong'): string {
  return e instanceof Error && e.message ? e.message : fallback;
}
