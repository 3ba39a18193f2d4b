// The command loop of a bench worker process: each command from the bench
// is run in turn and answered with its result or its error, and the worker
// says it is ready once its handlers are in place.
export function serveCommands<C extends { type: string }>(run: (command: C) => Promise<unknown>): void {
  process.on('message', (command: C) => {
    run(command).then(
      (result) => process.send!({ type: command.type, ok: true, result }),
      (err: unknown) => process.send!({ type: command.type, ok: false, error: String(err) }),
    );
  });
  process.send!({ type: 'ready' });
}
