// PouchDB's packages ship no type declarations. The app sees its databases
// through the DocumentDatabase interface (see pouchOpener.ts).

declare module 'pouchdb-browser' {
  const PouchDB: {
    new (name: string, options?: Record<string, unknown>): object;
    plugin(plugin: unknown): void;
  };
  export default PouchDB;
}

declare module 'pouchdb-adapter-memory' {
  const memoryAdapter: unknown;
  export default memoryAdapter;
}
