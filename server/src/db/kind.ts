/** The engine behind a database handle, noted by the layer that opened it. */
export type StoreKind = 'sqlite' | 'postgres';

const kinds = new WeakMap<object, StoreKind>();

export function noteKind(db: object, kind: StoreKind): void {
  kinds.set(db, kind);
}

/** The engine of a handle this layer opened; any other handle is an error, never taken for one engine. */
export function storeKind(db: object): StoreKind {
  const kind = kinds.get(db);
  if (!kind) throw new Error('not a database handle opened by the database layer (openStore, openDatabase or openPostgres)');
  return kind;
}
