// The few parts of better-sqlite3 the development server uses.
declare module "better-sqlite3" {
  interface Statement {
    run(...params: unknown[]): { changes: number };
    get(...params: unknown[]): unknown;
    all(...params: unknown[]): unknown[];
    iterate(...params: unknown[]): IterableIterator<unknown>;
    /**
     * Switches rows to arrays of column values instead of objects keyed by column name.
     */
    raw(on?: boolean): Statement;
  }
  interface Database {
    prepare(sql: string): Statement;
    exec(sql: string): Database;
    pragma(sql: string, options?: { simple?: boolean }): unknown;
    /**
     * Calling the returned function commits when `fn` returns and rolls back when it throws; `fn`
     * must be synchronous, since an async one is committed at its first await.
     */
    transaction<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
    close(): void;
    readonly inTransaction: boolean;
  }
  interface Options {
    /**
     * Milliseconds to wait on a locked database before throwing.
     */
    timeout?: number;
  }
  const Database: new (file: string, options?: Options) => Database;
  export default Database;
  export type { Database, Statement };
}
