/*
 * Runs child processes with their output captured in log files under outDir, and probes the ports
 * and addresses they serve. A long-running child is handed back with a stop function, while a
 * command that ends by itself is awaited and judged by its exit code. For a server the order is
 * ensurePortFree, startProcess, then waitForHttp with the child passed in, so that an early exit
 * cuts the wait short.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { outDir } from './env.ts';

export interface Started {
  child: ChildProcess;
  stop: () => Promise<void>;
}

/** Starts a long-running child whose output goes to bench/.out/<name>.log; stop() ends it and waits. */
export function startProcess(
  name: string,
  command: string,
  args: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv },
): Started {
  const log = createWriteStream(join(outDir, `${name}.log`));
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  // The listener is attached at the start because a child that ends before stop() is called emits
  // its exit event only then; stop() can still await this settled promise.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      // A child that ignores SIGTERM is killed after 5 seconds; clearing the timer once it has
      // ended keeps it from holding the event loop open.
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Runs a command to its end; its output goes to bench/.out/<name>.log, and a failure throws. */
export function runProcess(
  name: string,
  command: string,
  args: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv },
): Promise<string> {
  return new Promise((resolve, reject) => {
    const log = createWriteStream(join(outDir, `${name}.log`));
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output += chunk.toString();
      log.write(chunk);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) => {
      log.end();
      // The code is null when a signal ended the child, so that rejects as well.
      if (code === 0) resolve(output);
      else reject(new Error(`${command} ${args.join(' ')} ended with ${code}:\n${output.slice(-2000)}`));
    });
  });
}

/** Throws when something already listens on the port: its answers would be taken for ours. */
export async function ensurePortFree(port: number): Promise<void> {
  const inUse = await new Promise<boolean>((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
  if (inUse) throw new Error(`port ${port} is in use already (a server left from an earlier run?)`);
}

/** Waits until the address answers (any status), or throws after the time limit. */
export async function waitForHttp(url: string, timeoutMs = 60_000, child?: ChildProcess): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child && child.exitCode !== null) throw new Error(`the server for ${url} ended early`);
    try {
      await fetch(url);
      return;
    } catch {
      // The limit is checked only after a failed attempt, so the address is tried at least once.
      if (Date.now() > deadline) throw new Error(`${url} did not answer within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}
