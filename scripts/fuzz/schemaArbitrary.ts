/**
 * fast-check arbitraries from the JSON schemas of the API document: values that fit a schema,
 * and values that break it in one place (a required field left out, an unknown one added, a
 * wrong type, a bound crossed).
 */
import * as fc from 'fast-check';

export type Schema = {
  type?: string | string[];
  enum?: unknown[];
  const?: unknown;
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  minItems?: number;
  maxItems?: number;
  minProperties?: number;
  maxProperties?: number;
  properties?: Record<string, Schema>;
  required?: string[];
  additionalProperties?: boolean | Schema;
  items?: Schema;
  anyOf?: Schema[];
  oneOf?: Schema[];
  allOf?: Schema[];
  default?: unknown;
  format?: string;
};

/** Values known to the fuzzer (ids it made), tried for properties of these names. */
export type Hints = Record<string, unknown[]>;

function typesOf(schema: Schema): string[] {
  if (schema.type === undefined) return [];
  return Array.isArray(schema.type) ? schema.type : [schema.type];
}

// fast-check draws strings from a pattern but knows no look-arounds: drawn without them, then
// kept only when the whole pattern holds.
function patternArbitrary(schema: Schema): fc.Arbitrary<string> {
  const whole = new RegExp(schema.pattern!, 'u');
  const fits = (s: string) =>
    whole.test(s) &&
    (schema.minLength === undefined || [...s].length >= schema.minLength) &&
    (schema.maxLength === undefined || [...s].length <= schema.maxLength);
  try {
    return fc.stringMatching(whole).filter(fits);
  } catch {
    const bare = schema.pattern!.replace(/\(\?<?[=!](?:[^()\\]|\\.)*\)/g, '');
    return fc.stringMatching(new RegExp(bare, 'u')).filter(fits);
  }
}

function stringArbitrary(schema: Schema): fc.Arbitrary<string> {
  if (schema.pattern) return patternArbitrary(schema);
  const minLength = schema.minLength ?? 0;
  const maxLength = Math.min(schema.maxLength ?? 40, minLength + 600);
  return fc.oneof(
    fc.string({ minLength, maxLength }),
    fc.string({ unit: 'grapheme', minLength, maxLength: Math.min(maxLength, minLength + 20) }),
    fc.string({ unit: 'binary', minLength, maxLength: Math.min(maxLength, minLength + 20) }),
  );
}

function objectArbitrary(schema: Schema, hints: Hints): fc.Arbitrary<Record<string, unknown>> {
  const properties = schema.properties ?? {};
  const required = new Set(schema.required ?? []);
  const record: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [key, sub] of Object.entries(properties)) {
    const own = validArbitrary(sub, hints);
    const hinted = hints[key];
    record[key] = hinted?.length ? fc.oneof(fc.constantFrom(...hinted), own) : own;
  }
  const requiredKeys = Object.keys(properties).filter((k) => required.has(k));
  let arb = fc.record(record, { requiredKeys }) as fc.Arbitrary<Record<string, unknown>>;
  if (schema.maxProperties !== undefined) {
    const max = schema.maxProperties;
    arb = arb.map((o) => Object.fromEntries(Object.entries(o).slice(0, max)));
  }
  return arb;
}

/** Merges an object schema with one branch of its `anyOf` (fields that go together). */
function withBranch(schema: Schema, branch: Schema): Schema {
  return {
    ...schema,
    anyOf: undefined,
    oneOf: undefined,
    properties: { ...schema.properties, ...branch.properties },
    required: [...new Set([...(schema.required ?? []), ...(branch.required ?? [])])],
  };
}

/** Values that fit the schema (mostly: look-around patterns are drawn and filtered). */
export function validArbitrary(schema: Schema, hints: Hints = {}): fc.Arbitrary<unknown> {
  if (schema.const !== undefined) return fc.constant(schema.const);
  if (schema.enum) return fc.constantFrom(...schema.enum);
  const branches = schema.anyOf ?? schema.oneOf;
  if (branches) {
    if (schema.properties) {
      return fc.oneof(...branches.map((b) => objectArbitrary(withBranch(schema, b), hints)));
    }
    return fc.oneof(...branches.map((b) => validArbitrary(b, hints)));
  }
  if (schema.allOf) return validArbitrary(Object.assign({}, ...schema.allOf), hints);
  const types = typesOf(schema);
  if (types.length > 1) {
    return fc.oneof(...types.map((type) => validArbitrary({ ...schema, type }, hints)));
  }
  switch (types[0]) {
    case 'string':
      return stringArbitrary(schema);
    case 'integer':
      return fc.integer({
        min: schema.minimum ?? -1_000_000,
        max: schema.maximum ?? 1_000_000_000,
      });
    case 'number':
      return fc.double({
        min: schema.minimum ?? -1e9,
        max: schema.maximum ?? 1e9,
        noNaN: true,
        noDefaultInfinity: true,
      });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array':
      return fc.array(validArbitrary(schema.items ?? {}, hints), {
        minLength: schema.minItems ?? 0,
        maxLength: Math.min(schema.maxItems ?? 5, (schema.minItems ?? 0) + 5),
      });
    case 'object':
      return objectArbitrary(schema, hints);
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

const JUNK: unknown[] = [{}, [], true, 'x', -1, 1.5, '', 'ping:0', { nested: [1] }];

const WRONG_TYPES: Record<string, unknown[]> = {
  string: [12345, true, null, ['x'], { x: 1 }],
  integer: ['12', 1.5, true, null, [], {}],
  number: ['1.5', true, null, [], {}],
  boolean: ['true', 1, null, [], {}],
  object: ['{}', 1, true, null, []],
  array: ['[]', 1, true, null, {}],
};

/**
 * One value that breaks the schema in one place, starting from a value that fits it; the caller
 * confirms with Ajv that it does break it (a wrong type may still fit an `anyOf`).
 */
export function breakValue(schema: Schema, valid: unknown, pick: () => number): unknown {
  const types = typesOf(schema);
  const ways: (() => unknown)[] = [];
  if (types.length === 1 && WRONG_TYPES[types[0]]) {
    const wrong = WRONG_TYPES[types[0]];
    ways.push(() => wrong[Math.floor(pick() * wrong.length)]);
  }
  if (schema.enum) ways.push(() => '__not_one_of_them__');
  if (types.length !== 1 || schema.anyOf || schema.oneOf) {
    // No one type to get wrong: something of another kind, which the caller confirms breaks it.
    ways.push(() => JUNK[Math.floor(pick() * JUNK.length)]);
  }
  if (schema.maxLength !== undefined) ways.push(() => 'x'.repeat(schema.maxLength! + 1));
  if (schema.minLength) ways.push(() => '');
  if (schema.pattern) ways.push(() => '\u0000 not/a match ');
  if (schema.maximum !== undefined) ways.push(() => schema.maximum! + 1);
  if (schema.minimum !== undefined) ways.push(() => schema.minimum! - 1);
  if (valid !== null && typeof valid === 'object' && !Array.isArray(valid)) {
    const object = valid as Record<string, unknown>;
    const required = schema.required ?? [];
    if (required.length) {
      ways.push(() => {
        const copy = { ...object };
        delete copy[required[Math.floor(pick() * required.length)]];
        return copy;
      });
    }
    if (schema.additionalProperties === false) {
      ways.push(() => ({ ...object, unexpectedField: 1 }));
    }
    const keys = Object.keys(object).filter((k) => schema.properties?.[k]);
    if (keys.length) {
      ways.push(() => {
        const key = keys[Math.floor(pick() * keys.length)];
        return { ...object, [key]: breakValue(schema.properties![key], object[key], pick) };
      });
    }
  }
  if (ways.length === 0) return Symbol('unbreakable');
  return ways[Math.floor(pick() * ways.length)]();
}
