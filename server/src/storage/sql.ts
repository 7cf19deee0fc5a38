import type { Fix, RecordedFixes, StorageNotices } from './storage.js';

/**
 * A statement or a part of one, written once for both databases. Its text comes only from
 * template literals in the code; every value is sent as a parameter.
 */
export class Sql {
  /** One more text than values: the values go between them. */
  readonly texts: readonly string[];
  readonly values: readonly unknown[];

  constructor(texts: readonly string[], values: readonly unknown[]) {
    this.texts = texts;
    this.values = values;
  }

  /** The text with each value's place written by `placeholder` (1-based). */
  text(placeholder: (n: number) => string): string {
    let text = this.texts[0]!;
    for (let n = 1; n < this.texts.length; n++) text += placeholder(n) + this.texts[n]!;
    return text;
  }
}

/** sql`… ${value} …`: a value becomes a parameter; an Sql part is written in place. */
export function sql(strings: TemplateStringsArray, ...parts: unknown[]): Sql {
  const texts = [strings[0]!];
  const values: unknown[] = [];
  parts.forEach((part, n) => {
    if (part instanceof Sql) {
      texts[texts.length - 1] += part.texts[0]!;
      texts.push(...part.texts.slice(1));
      values.push(...part.values);
      texts[texts.length - 1] += strings[n + 1]!;
    } else {
      values.push(part);
      texts.push(strings[n + 1]!);
    }
  });
  return new Sql(texts, values);
}

/** Parts written one after another with `separator` between them. */
export function joined(parts: Sql[], separator: Sql): Sql {
  return parts.reduce((all, part, n) => (n === 0 ? part : sql`${all}${separator}${part}`), sql``);
}

/**
 * One statement of a transaction's work: `all` answers the rows, `run` how many rows it
 * changed, `script` (several statements, no values) nothing.
 */
export interface Step {
  query: Sql;
  want: 'all' | 'run' | 'script';
}

/**
 * A transaction's work: a generator that hands over its statements one by one and gets each
 * one's answer back. SQLite runs it without giving way (its connection is synchronous, and
 * another connection of the same thread waiting for the lock would wait forever); PostgreSQL
 * awaits each statement.
 */
export type Work<T> = Generator<Step, T, unknown>;

export function* all<R>(query: Sql): Work<R[]> {
  return (yield { query, want: 'all' }) as R[];
}

export function* run(query: Sql): Work<number> {
  return (yield { query, want: 'run' }) as number;
}

export function* script(text: string): Work<void> {
  yield { query: new Sql([text], []), want: 'script' };
}

/** Runs `work` synchronously, answering each step with `answer`. */
export function runNow<T>(work: Work<T>, answer: (step: Step) => unknown): T {
  let next = work.next();
  while (!next.done) next = work.next(answer(next.value));
  return next.value;
}

/** Runs `work`, awaiting each step's answer. */
export async function runAwaiting<T>(
  work: Work<T>,
  answer: (step: Step) => Promise<unknown>,
): Promise<T> {
  let next = work.next();
  while (!next.done) next = work.next(await answer(next.value));
  return next.value;
}

export type Violation = 'unique' | 'foreign-key';

/** What one database gives the storage: how to run statements, and what it says its own way. */
export interface Database {
  readonly kind: 'sqlite' | 'postgres';
  /** Texts between the processes on this database, where several may share it. */
  readonly notices?: StorageNotices | undefined;
  all<R>(query: Sql): Promise<R[]>;
  /** As `all`, each row an array of its columns in order: cheaper for many rows of few. */
  arrays<R extends unknown[]>(query: Sql): Promise<R[]>;
  run(query: Sql): Promise<number>;
  /** All of `work` or none of it, kept apart from every other writer. */
  transaction<T>(work: () => Work<T>): Promise<T>;
  /** The constraint that an error of a write broke, if it is one of ours. */
  violation(error: unknown): Violation | undefined;

  /** An ORDER BY term: ASCII case folded, then code points, as the name indexes hold it. */
  byName(column: Sql): Sql;
  /** `column` matches the LIKE `pattern` ("\" escapes), ASCII case folded. */
  like(column: Sql, pattern: string): Sql;
  /** `column` is one of `values`: one parameter however many there are. */
  oneOf(column: Sql, values: readonly string[] | readonly number[], type: 'text' | 'bigint'): Sql;

  /** The hot path of the realtime channel, in each database's fastest statement. */
  recordFixes(fixes: Fix[]): Promise<RecordedFixes>;
  close(): Promise<void>;
}
