import { runInAction } from 'mobx';

import { MISSING_ID } from '@/protocol/pk';

export type ServerObject = Record<string, unknown>;

export interface Mergeable {
  readonly id: string;
}

export interface RegistryRules<R extends Mergeable> {
  /** Builds a record from a server object on first sight. */
  build(object: ServerObject, id: string): R;
  /** The fields the builder sets: the only ones a later object may change. */
  fields: readonly (keyof R & string)[];
  /** Turns a wire value into the record's form before comparing (ids as text). */
  normalize?: Partial<Record<keyof R & string, (value: unknown) => unknown>>;
}

function idOf(object: unknown): string {
  if (!object || typeof object !== 'object') throw new Error(MISSING_ID);
  const id = (object as ServerObject).id;
  if (id === undefined || id === null || id === '') throw new Error(MISSING_ID);
  return String(id);
}

/**
 * One record per id for the life of the app. A later object changes, in one
 * transaction, only the fields it carries (null counts, absent does not) whose
 * value differs; objects and lists compare by identity, so a nested object of a
 * newer answer always replaces the old one.
 */
export class Registry<R extends Mergeable> {
  readonly records = new Map<string, R>();

  constructor(private readonly rules: RegistryRules<R>) {}

  get(id: string | number): R | undefined {
    return this.records.get(String(id));
  }

  mergeGet(object: unknown): R {
    const id = idOf(object);
    const source = object as ServerObject;
    const existing = this.records.get(id);
    if (!existing) {
      const record = this.rules.build(source, id);
      this.records.set(id, record);
      return record;
    }
    runInAction(() => {
      const target = existing as unknown as ServerObject;
      for (const field of this.rules.fields) {
        if (!(field in source) || source[field] === undefined) continue;
        const convert = this.rules.normalize?.[field];
        const value = convert ? convert(source[field]) : source[field];
        if (value !== target[field]) target[field] = value;
      }
    });
    return existing;
  }
}
