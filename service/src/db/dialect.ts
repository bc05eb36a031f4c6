/** The database a store runs on. */
export type Dialect = 'sqlite' | 'postgres';
