import type pg from 'pg';

import type { Flow } from '../queries';

// Each SQL text becomes a named prepared statement, parsed once per connection.
const names = new Map<string, string>();

function nameOf(sql: string): string {
  let name = names.get(sql);
  if (!name) {
    name = `tavo_${names.size + 1}`;
    names.set(sql, name);
  }
  return name;
}

/** Runs a flow on one connection (or the pool, one query at a time). */
export async function runFlow<T>(client: pg.ClientBase | pg.Pool, flow: Flow<T>): Promise<T> {
  let step = flow.next();
  while (!step.done) {
    const { sql, parameters } = step.value;
    const result = await client.query({
      name: nameOf(sql),
      text: sql,
      values: parameters as unknown[],
    });
    step = flow.next({
      rows: result.rows as Record<string, unknown>[],
      changes: result.rowCount ?? 0,
    });
  }
  return step.value;
}
