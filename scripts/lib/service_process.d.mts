import type { ChildProcess, StdioOptions } from 'node:child_process';

export interface ServiceProcessOptions {
  /** A service folder (with src/main.ts); this checkout's when absent. */
  serviceDir?: string;
  /** 0 (the default) takes any free port, read from the service's log. */
  port?: number;
  /** Where the service is asked whether it answers; 127.0.0.1 when absent. */
  host?: string;
  env?: Record<string, string | undefined>;
  cwd?: string;
  stdio?: StdioOptions;
  waitMs?: number;
  /** Options of Node itself, before the loader (`--cpu-prof`). */
  nodeArgs?: string[];
}

export interface ServiceProcess {
  child: ChildProcess;
  /** The port, once the service answers. */
  ready: Promise<number>;
  /** The exit code (null after a signal). */
  exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export function startServiceProcess(options?: ServiceProcessOptions): ServiceProcess;
