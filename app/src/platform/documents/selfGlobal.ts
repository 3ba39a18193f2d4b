// PouchDB's browser build reads `self` as it loads; Node has none. Imported
// before it so that Node tests run the very build the app ships.
const scope = globalThis as { self?: unknown };
scope.self ??= globalThis;
