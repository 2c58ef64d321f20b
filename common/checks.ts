/**
 * Checks of values that arrive from outside the core: a page's request, a stored preset, an
 * imported settings file. A check answers null for a value that passes and otherwise names the
 * first fault and where it lies ("options.minFileSize: not a finite number"). A check only looks:
 * it fills nothing in and strips nothing, so a value that passes is handed on unchanged.
 *
 * A list's length is tested before its items, and the walk stops at the first hole, so the time a
 * check takes follows the data that was really sent, never a length that a sparse list claims.
 * Hand-written rather than taken from a schema library: those walk every index before the length
 * test and strip unknown fields from what they hand back.
 */

/** Where a value lies, for the fault text; built only when there is a fault. */
export type Place = string | (() => string);

const named = (at: Place): string => (typeof at === 'string' ? at : at());

/** One check; `at` names the place of the value in the fault text. */
export interface Check<T> {
  (value: unknown, at?: Place): string | null;
  /** Never set: carries the type of a value that passes. */
  readonly type?: T;
}

/** The type that a check lets pass. */
export type Checked<C> = C extends Check<infer T> ? T : never;

/** How deep plain data may nest; a cycle or a deeper value is refused. */
export const MAX_DATA_DEPTH = 32;
/** Entries of a list or record inside plain data, unless the field says otherwise. */
export const MAX_DATA_ENTRIES = 1_000_000;
/** Size of plain data, roughly its characters as JSON, unless the field says otherwise. */
export const MAX_DATA_CHARS = 1_048_576;

/**
 * Containers that passed a check during the current top-level check, by check. A list of a
 * million items that all name one large record costs one look at that record, not a million.
 */
let passed: WeakMap<object, Set<unknown>> | null = null;

const make = <T>(test: (value: unknown, at: Place) => string | null): Check<T> =>
  ((value: unknown, at: Place = 'value') => {
    const top = passed === null;
    if (top) passed = new WeakMap();
    try {
      return test(value, at);
    } finally {
      if (top) passed = null;
    }
  }) as Check<T>;

/** Runs a container's test once per check and value within one top-level check. */
function once(owner: unknown, value: object, test: () => string | null): string | null {
  const done = passed?.get(value);
  if (done?.has(owner)) return null;
  const fault = test();
  if (fault === null && passed !== null) {
    if (done) done.add(owner);
    else passed.set(value, new Set([owner]));
  }
  return fault;
}

const field =
  (at: Place, name: string): Place =>
  () =>
    /^[A-Za-z_$][\w$]*$/.test(name)
      ? `${named(at)}.${name}`
      : `${named(at)}[${JSON.stringify(name)}]`;

const item =
  (at: Place, index: number): Place =>
  () =>
    `${named(at)}[${index}]`;

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isPlainList(value: unknown): value is unknown[] {
  return Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype;
}

/** A text of at most `maxLength` UTF-16 units. */
export function text(maxLength: number): Check<string> {
  return make((value, at) => {
    if (typeof value !== 'string') return `${named(at)}: not a text`;
    return value.length > maxLength ? `${named(at)}: a text longer than ${maxLength}` : null;
  });
}

export const boolean: Check<boolean> = make((value, at) =>
  typeof value === 'boolean' ? null : `${named(at)}: not true or false`,
);

/** A real point in time, as the duplicate finder's file facts carry it. */
export const date: Check<Date> = make((value, at) =>
  value instanceof Date && !Number.isNaN(value.getTime()) ? null : `${named(at)}: not a date`,
);

/** A finite number, optionally whole and within bounds. */
export function number(
  bounds: { min?: number; max?: number; integer?: boolean } = {},
): Check<number> {
  const { min = -Infinity, max = Infinity, integer = false } = bounds;
  return make((value, at) => {
    if (typeof value !== 'number' || !Number.isFinite(value))
      return `${named(at)}: not a finite number`;
    if (integer && !Number.isInteger(value)) return `${named(at)}: not a whole number`;
    if (value < min || value > max) return `${named(at)}: outside ${min} to ${max}`;
    return null;
  });
}

/** One of the given values, compared exactly. */
export function oneOf<const T extends string | number | boolean>(values: readonly T[]): Check<T> {
  const allowed = new Set<unknown>(values);
  return make((value, at) =>
    allowed.has(value)
      ? null
      : `${named(at)}: not one of ${values.map((v) => String(v)).join(', ')}`,
  );
}

/** The value may be absent (undefined). */
export function optional<T>(check: Check<T>): Check<T | undefined> {
  return make((value, at) => (value === undefined ? null : check(value, at)));
}

export function nullable<T>(check: Check<T>): Check<T | null> {
  return make((value, at) => (value === null ? null : check(value, at)));
}

/** Passes what either check passes; the fault named is the second one's. */
export function either<A, B>(first: Check<A>, second: Check<B>): Check<A | B> {
  return make((value, at) => (first(value, at) === null ? null : second(value, at)));
}

/** The length test and the hole test; null for a list that may be walked. */
function listFault(value: unknown, at: Place, maxLength: number): string | null {
  if (!isPlainList(value)) return `${named(at)}: not a list`;
  if (value.length > maxLength) return `${named(at)}: a list longer than ${maxLength}`;
  return null;
}

/** A list without holes of at most `maxLength` items, each passing the item check. */
export function list<T>(each: Check<T>, maxLength: number): Check<T[]> {
  const self: Check<T[]> = make((value, at) => {
    const fault = listFault(value, at, maxLength);
    if (fault !== null) return fault;
    const items = value as unknown[];
    return once(self, items, () => {
      for (let i = 0; i < items.length; i++) {
        if (!(i in items)) return `${named(at)}: a list with a hole at ${i}`;
        const inner = each(items[i], item(at, i));
        if (inner !== null) return inner;
      }
      return null;
    });
  });
  return self;
}

type Shape<T> = { readonly [K in keyof T]-?: Check<T[K]> };

/**
 * A plain record whose named fields pass their checks. Fields the shape does not name are kept
 * and must be plain data, since a handler may store or copy the whole record.
 */
export function record<T extends object>(shape: Shape<T>): Check<T> {
  const names = Object.keys(shape) as (keyof T & string)[];
  const known = new Set<string>(names);
  const extra = data();
  const self: Check<T> = make((value, at) => {
    if (!isPlainRecord(value)) return `${named(at)}: not a record`;
    return once(self, value, () => {
      for (const name of names) {
        const inner = Object.hasOwn(value, name) ? value[name] : undefined;
        const fault = shape[name](inner, field(at, name));
        if (fault !== null) return fault;
      }
      for (const [name, inner] of Object.entries(value)) {
        if (known.has(name)) continue;
        const fault = extra(inner, field(at, name));
        if (fault !== null) return fault;
      }
      return null;
    });
  });
  return self;
}

/** A plain record used as a map: any names, each value passing the check. */
export function mapOf<T>(
  entry: Check<T>,
  maxEntries: number,
  nameLength: number,
): Check<Record<string, T>> {
  const self: Check<Record<string, T>> = make((value, at) => {
    if (!isPlainRecord(value)) return `${named(at)}: not a record`;
    return once(self, value, () => {
      let count = 0;
      for (const name in value) {
        if (!Object.hasOwn(value, name)) continue;
        if (++count > maxEntries) return `${named(at)}: more than ${maxEntries} entries`;
        if (name.length > nameLength) return `${named(at)}: a name longer than ${nameLength}`;
        const fault = entry(value[name], field(at, name));
        if (fault !== null) return fault;
      }
      return null;
    });
  });
  return self;
}

/**
 * Plain data as JSON holds it (texts, finite numbers, booleans, null, lists and records) plus
 * dates and absent values, within a size. A value met twice is refused: a shared or cyclic value
 * would grow without end when it is written out.
 */
export function data(maxChars = MAX_DATA_CHARS): Check<unknown> {
  return make((value, at) => {
    let chars = 0;
    const seen = new Set<object>();
    const walk = (node: unknown, where: Place, depth: number): string | null => {
      switch (typeof node) {
        case 'undefined':
          return null;
        case 'boolean':
          chars += 5;
          break;
        case 'string':
          chars += node.length + 2;
          break;
        case 'number':
          if (!Number.isFinite(node)) return `${named(where)}: not a finite number`;
          chars += 8;
          break;
        case 'object': {
          chars += 4;
          if (node === null) break;
          if (depth >= MAX_DATA_DEPTH)
            return `${named(where)}: nested deeper than ${MAX_DATA_DEPTH}`;
          if (seen.has(node)) return `${named(where)}: a value that occurs twice`;
          seen.add(node);
          if (node instanceof Date) {
            if (Number.isNaN(node.getTime())) return `${named(where)}: an invalid date`;
            chars += 24;
            break;
          }
          if (Array.isArray(node)) {
            const fault = listFault(node, where, MAX_DATA_ENTRIES);
            if (fault !== null) return fault;
            for (let i = 0; i < node.length; i++) {
              if (!(i in node)) return `${named(where)}: a list with a hole at ${i}`;
              const inner = walk(node[i], item(where, i), depth + 1);
              if (inner !== null) return inner;
            }
            break;
          }
          if (!isPlainRecord(node)) return `${named(where)}: not plain data`;
          for (const name in node) {
            if (!Object.hasOwn(node, name)) continue;
            chars += name.length + 3;
            const inner = walk(node[name], field(where, name), depth + 1);
            if (inner !== null) return inner;
          }
          break;
        }
        default:
          return `${named(where)}: not plain data`;
      }
      return chars > maxChars ? `${named(at)}: larger than ${maxChars} characters` : null;
    };
    return walk(value, at, 0);
  });
}

/** The checks of a request's arguments, by position, each with the argument's name. */
export function argumentsCheck(
  args: readonly (readonly [name: string, check: Check<unknown>])[],
): (values: readonly unknown[]) => string | null {
  return (values) => {
    for (let i = 0; i < args.length; i++) {
      const [name, check] = args[i]!;
      const fault = check(values[i], name);
      if (fault !== null) return fault;
    }
    return null;
  };
}
