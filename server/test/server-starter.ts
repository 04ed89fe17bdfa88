// Starting a server process for a test, and stopping it: the one starter of the server's
// process tests and of the browser journeys. Every wait here has a deadline, and a wait that
// runs out says what it waited for, with the process's output.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

/** A port nothing listens on at the moment, on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until `check` holds, looking again every `intervalMs`; past `timeoutMs` it fails with
 * `what` (and `detail()`, the output that may say why).
 */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  {
    timeoutMs,
    intervalMs = 100,
    detail = () => '',
  }: { timeoutMs: number; intervalMs?: number; detail?: () => string },
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms\n${detail()}`);
    await pause(intervalMs);
  }
}

export interface NodeRun {
  child: ChildProcess;
  /** Everything the process wrote, stdout and stderr together. */
  output(): string;
  /**
   * The exit code once the process has ended. Awaiting it fails when the process has not ended
   * within 30 s of the await; `exit(timeoutMs)` waits as long as it is told.
   */
  exited: PromiseLike<number | null>;
  exit(timeoutMs: number): Promise<number | null>;
}

const EXIT_TIMEOUT_MS = 30_000;

/** Runs `node <args>` with exactly the environment given. */
export function runNodeProcess(args: readonly string[], env: NodeJS.ProcessEnv): NodeRun {
  let output = '';
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  async function exit(timeoutMs: number): Promise<number | null> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the process did not exit within ${timeoutMs} ms\n${output}`)),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([ended, late]);
    } finally {
      clearTimeout(timer);
    }
  }
  return {
    child,
    output: () => output,
    // A deadline starts only when somebody waits: a process left running is no failure.
    exited: { then: (onExit, onFailure) => exit(EXIT_TIMEOUT_MS).then(onExit, onFailure) },
    exit,
  };
}

export interface StartedServer extends NodeRun {
  url: string;
  /** SIGTERM, then the exit code once it has drained; killed outright if it takes too long. */
  stop(timeoutMs?: number): Promise<number | null>;
}

/** Whether health answers: a request that hangs counts as no answer. */
async function healthAnswers(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/LKtarvella/health`, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false; // not listening yet
  }
}

/**
 * Starts `node <args>` as a server on a free loopback port (PORT and PUBLIC_URL are set; `env`
 * gives the rest) and waits until its health answers.
 */
export async function startServer(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  { startTimeoutMs = 30_000 }: { startTimeoutMs?: number } = {},
): Promise<StartedServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const run = runNodeProcess(args, { PORT: String(port), PUBLIC_URL: url, ...env });
  try {
    await waitUntil(
      async () => {
        if (run.child.exitCode !== null) throw new Error(`the server exited early:\n${run.output()}`);
        return healthAnswers(url);
      },
      'the server to answer health',
      { timeoutMs: startTimeoutMs, detail: run.output },
    );
  } catch (error) {
    run.child.kill('SIGKILL');
    throw error;
  }
  return {
    url,
    ...run,
    async stop(timeoutMs = 15_000) {
      if (run.child.exitCode !== null) return run.child.exitCode;
      run.child.kill('SIGTERM');
      try {
        return await run.exit(timeoutMs);
      } catch (error) {
        run.child.kill('SIGKILL');
        throw error;
      }
    },
  };
}
