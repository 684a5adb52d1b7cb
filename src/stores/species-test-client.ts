/** A stand-in for a supabase-js client: records each query chain and answers from `reply`. */
export type Call = { table: string; ops: [string, ...unknown[]][] };

/**
 * A reply may leave fields out; data and error are filled in with null before the caller sees
 * them.
 */
export type Reply = { data?: unknown; error?: unknown; count?: number | null };

export function fakeClient(reply: (call: Call) => Reply | Promise<Reply> | Error) {
  const calls: Call[] = [];
  const client = {
    from(table: string) {
      const call: Call = { table, ops: [] };
      calls.push(call);
      const builder: Record<string, unknown> = {};
      for (const op of ['select', 'insert', 'delete', 'update', 'eq', 'is', 'or', 'order', 'single']) {
        // Each operation returns the same builder, so the chain is recorded in call order.
        builder[op] = (...args: unknown[]) => {
          call.ops.push([op, ...args]);
          return builder;
        };
      }
      // Having a then method makes the builder awaitable. The reply is computed only at that
      // point, so it can look at the complete chain, filters included.
      builder.then = (resolve: (r: unknown) => unknown, reject: (e: unknown) => unknown) =>
        Promise.resolve()
          .then(() => reply(call))
          .then((r) => {
            if (r instanceof Error) throw r;
            // The reply is spread last and wins over the nulls: { data: 42 } becomes { data: 42,
            // error: null }.
            return { data: null, error: null, ...r };
          })
          .then(resolve, reject);
      return builder;
    },
    /** A procedure call, recorded as the table `rpc:<name>`. */
    rpc(fn: string, args?: Record<string, unknown>) {
      const call: Call = { table: `rpc:${fn}`, ops: [['rpc', args ?? {}]] };
      calls.push(call);
      // Unlike a query chain, a procedure call schedules its reply at once, whether or not it is
      // awaited.
      return Promise.resolve()
        .then(() => reply(call))
        .then((r) => {
          if (r instanceof Error) throw r;
          return { data: null, error: null, ...r };
        });
    },
  };
  return { client, calls };
}
