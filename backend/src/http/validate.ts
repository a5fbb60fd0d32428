/*
 * Checks single fields of a parsed JSON body and returns them with their type, or throws a 400.
 * The optional variants treat null like a missing field and return undefined for both.
 */
import { HttpError, texts } from './errors.ts';

// Small hand-written checks: a wrong JSON type is the client's mistake (400), never coerced.

export type Body = Record<string, unknown>;

export function objectBody(body: unknown, allowEmpty = false): Body {
  if (body === undefined || body === null) {
    if (allowEmpty) return {};
    throw new HttpError(400, texts.badRequest);
  }
  // An array also has the type "object", so it needs its own test.
  if (typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, texts.badRequest);
  return body as Body;
}

export function requiredString(body: Body, key: string, maxLength = 1000): string {
  const v = body[key];
  if (typeof v !== 'string')
    throw new HttpError(400, `${texts.badRequest}: campo "${key}" mancante o non valido`);
  // A string of exactly `maxLength` passes, and so does an empty one.
  if (v.length > maxLength) throw new HttpError(400, `${texts.badRequest}: campo "${key}" troppo lungo`);
  return v;
}

export function optionalString(body: Body, key: string, maxLength = 1000): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  return requiredString(body, key, maxLength);
}

export function optionalBoolean(body: Body, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  // The strings "true" and "false" are refused too.
  if (typeof v !== 'boolean') throw new HttpError(400, `${texts.badRequest}: campo "${key}" non valido`);
  return v;
}
