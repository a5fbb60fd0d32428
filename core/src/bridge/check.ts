/** Hand-written validators: each takes an unknown value and returns it typed, or throws. */
export type Check<T> = (value: unknown, path: string) => T;

/**
 * A class of its own lets toWireError tell a malformed message from any other failure and report
 * it as `invalid`.
 */
export class InvalidMessage extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidMessage';
  }
}

/**
 * Returning `never` lets a validator use this as the other branch of an expression without
 * widening its result type. An empty path, meaning the outermost value, reads as "message".
 */
const fail = (path: string, what: string): never => {
  throw new InvalidMessage(`${path || 'message'}: expected ${what}`);
};

/**
 * The limit counts UTF-16 units, as `length` does, not bytes; the default is 67,108,864.
 */
export const str =
  (maxLength = 1 << 26): Check<string> =>
  (v, p) =>
    typeof v === 'string' && v.length <= maxLength ? v : fail(p, `a text of at most ${maxLength} characters`);

/**
 * NaN and both infinities are refused although their type is number.
 */
export const num: Check<number> = (v, p) =>
  typeof v === 'number' && Number.isFinite(v) ? v : fail(p, 'a number');

/**
 * Both bounds are inclusive: int(0, 10) takes 0 and 10, and refuses 11 and 2.5.
 */
export const int =
  (min: number, max: number): Check<number> =>
  (v, p) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
      ? v
      : fail(p, `an integer ${min}..${max}`);

export const bool: Check<boolean> = (v, p) => (typeof v === 'boolean' ? v : fail(p, 'true or false'));

export const oneOf =
  <const T extends readonly string[]>(...options: T): Check<T[number]> =>
  (v, p) =>
    typeof v === 'string' && options.includes(v) ? (v as T[number]) : fail(p, `one of ${options.join(', ')}`);

/**
 * Only null gets past the inner check. An undefined value still goes to it, so a missing member is
 * refused unless that check accepts undefined.
 */
export const nullable =
  <T>(check: Check<T>): Check<T | null> =>
  (v, p) =>
    v === null ? null : check(v, p);

/** Any JSON value; the shape is the receiver's business. */
export const json: Check<unknown> = (v) => v;

/**
 * The test runs after the check has passed, so it may rely on the value having type T.
 */
export const satisfies =
  <T>(check: Check<T>, test: (value: T) => boolean, what: string): Check<T> =>
  (v, p) => {
    const value = check(v, p);
    return test(value) ? value : fail(p, what);
  };

export const arrayOf =
  <T>(check: Check<T>, maxLength = 1 << 16): Check<T[]> =>
  (v, p) => {
    // The length is compared before the first item is checked, so an oversized list costs no work
    // per item.
    if (!Array.isArray(v) || v.length > maxLength) return fail(p, 'a list');
    return v.map((item, i) => check(item, `${p}[${i}]`));
  };

export const recordOf =
  <T>(check: Check<T>): Check<Record<string, T>> =>
  (v, p) => {
    if (!isPlainObject(v)) return fail(p, 'an object');
    const out: Record<string, T> = {};
    for (const [k, item] of Object.entries(v)) {
      // Assigned, this name would replace the record's prototype instead of adding a member.
      if (k === '__proto__') fail(`${p}.${k}`, 'no such member');
      out[k] = check(item, `${p}.${k}`);
    }
    return out;
  };

/**
 * These types derive the result of `obj` from its shape: members whose check carries the
 * `optional` mark become optional properties, the rest stay required.
 */
type Shape = Record<string, Check<unknown>>;
type Optional<T> = Check<T> & { optional: true };
type Out<S extends Shape> = {
  [K in keyof S as S[K] extends { optional: true } ? never : K]: S[K] extends Check<infer T> ? T : never;
} & {
  [K in keyof S as S[K] extends { optional: true } ? K : never]?: S[K] extends Check<infer T> ? T : never;
};

/**
 * The mark serves the types alone. At run time it is the undefined result that makes `obj` leave
 * the member out.
 */
export const optional = <T>(check: Check<T>): Optional<T | undefined> =>
  Object.assign((v: unknown, p: string) => (v === undefined ? undefined : check(v, p)), {
    optional: true as const,
  });

/** An object with exactly these members (unknown members are refused). */
export const obj =
  <S extends Shape>(shape: S): Check<Out<S>> =>
  (v, p) => {
    if (!isPlainObject(v)) return fail(p, 'an object');
    // Own members only, on both sides: "toString" or "__proto__" are names like any other here.
    for (const k of Object.keys(v)) if (!Object.hasOwn(shape, k)) fail(`${p}.${k}`, 'no such member');
    const out: Record<string, unknown> = {};
    for (const [k, check] of Object.entries(shape)) {
      // An absent member arrives as undefined, so a required one fails in its own check, under a
      // path such as `args.value`.
      const value = check(member(v, k), p ? `${p}.${k}` : k);
      if (value !== undefined) out[k] = value;
    }
    return out as Out<S>;
  };

/** Objects told apart by one member's literal value. */
export const tagged =
  <T extends Record<string, unknown>>(tag: string, variants: Record<string, Check<T>>): Check<T> =>
  (v, p) => {
    if (!isPlainObject(v)) return fail(p, 'an object');
    const name = member(v, tag);
    // Without the own-member test, a tag value of "constructor" would find the function that
    // `variants` inherits and call it as a check.
    const check = typeof name === 'string' && Object.hasOwn(variants, name) ? variants[name] : undefined;
    // The chosen variant receives the whole object, tag included, so a variant built with `obj`
    // must list the tag in its shape.
    return check ? check(v, p) : fail(`${p}.${tag}`, `one of ${Object.keys(variants).join(', ')}`);
  };

/** The object's own member `name`, never one it inherits. */
export function member(v: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(v, name) ? v[name] : undefined;
}

/**
 * Excludes null and arrays, which also have the type "object". That is enough for parsed JSON;
 * class instances would pass.
 */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
