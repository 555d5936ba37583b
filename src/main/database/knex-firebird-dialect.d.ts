// The hooks of the dialect's client that FirebirdClient overrides.
declare module 'knex-firebird-dialect' {
  // These signatures are kept by hand: the compiler can't compare them with the installed package,
  // so one that differs still compiles and shows only at run time.
  class ClientFirebird {
    constructor(config: unknown);
    wrapIdentifierImpl(value: string): string;
    queryCompiler(builder: unknown, formatter?: unknown): any;
    acquireRawConnection(): Promise<unknown>;
    _query(connection: unknown, obj: unknown): Promise<any>;
    query(connection: unknown, obj: unknown): Promise<any>;
    /**
     * `onPooledConnection` pairs this with `releaseConnection` in a `finally`, so a failed
     * statement still gives its connection back.
     */
    acquireConnection(): Promise<unknown>;
    destroyRawConnection(connection: unknown): Promise<void>;
    processResponse(obj: unknown, runner: unknown): Promise<unknown>;
  }
  export default ClientFirebird;
}

// The dialect's transaction, which FirebirdTransaction extends.
declare module 'knex-firebird-dialect/lib/transaction' {
  class TransactionFirebird {
    /**
     * With `any[]`, a wrong count or order passed to `super` compiles.
     */
    constructor(...args: any[]);
    begin(conn: unknown): Promise<void>;
    commit(conn: unknown, value?: unknown): Promise<unknown>;
    _onAcquire(container: unknown, connection: unknown): Promise<unknown>;
  }
  export default TransactionFirebird;
}
