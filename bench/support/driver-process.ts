// A load-generator process forked with an IPC channel: commands go out numbered, each answered
// once with its result or its error; a generator that exits fails what it had not answered.
import { fork, type ChildProcess } from 'node:child_process';

export interface Driver {
  proc: ChildProcess;
  ask<T>(cmd: object): Promise<T>;
}

/** Forks `file` under tsx; with `nofile`, its open-files limit raised first. */
export function startDriver(file: string, nofile?: number): Driver {
  const proc = fork(file, [], {
    ...(nofile === undefined
      ? { execArgv: ['--import', 'tsx'] }
      : {
          execPath: 'sh',
          execArgv: [
            '-c',
            `ulimit -n ${nofile} && exec "${process.execPath}" --import tsx "$0" "$@"`,
          ],
        }),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let seq = 0;
  const waiting = new Map<number, { done(r: unknown): void; fail(e: Error): void }>();
  proc.on('message', (m: { seq: number; result?: unknown; error?: string }) => {
    const w = waiting.get(m.seq);
    waiting.delete(m.seq);
    if (m.error) w?.fail(new Error(m.error));
    else w?.done(m.result);
  });
  proc.on('exit', (code) => {
    for (const w of waiting.values()) w.fail(new Error(`load generator exited (${code})`));
  });
  return {
    proc,
    ask<T>(cmd: object) {
      const s = ++seq;
      return new Promise<T>((done, fail) => {
        waiting.set(s, { done: done as (r: unknown) => void, fail });
        proc.send({ ...cmd, seq: s });
      });
    },
  };
}
