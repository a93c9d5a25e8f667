// The query builder, loaded by Node's own require. Kysely 0.29 ships only as an ES module: Node
// 20.19 and later load it with require(), but Jest's module loader cannot, and every Jest
// config that reaches the service (its own, the browser tests', the build's) would have to
// compile it. Types are imported from the package as usual (`import type` loads nothing).
import { createRequire } from 'node:module';

import type * as KyselyModule from 'kysely';
import type * as MigrationModule from 'kysely/migration';

const nodeRequire = createRequire(__filename);
const kysely = nodeRequire('kysely') as typeof KyselyModule;
const migration = nodeRequire('kysely/migration') as typeof MigrationModule;

export const {
  DummyDriver,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} = kysely;
export const { Migrator } = migration;
export const { Kysely } = kysely;
