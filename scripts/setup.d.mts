// Types of scripts/setup.mjs for the TypeScript code that calls it.
export interface SetupOptions {
  /** The repository whose package-lock.json and node_modules are checked and installed. */
  repo?: string;
  platform?: NodeJS.Platform;
  /** The effective user id; undefined where the system has none. */
  euid?: number | undefined;
  /** PATH (and the Windows install roots) come from here; installers get it too. */
  env?: NodeJS.ProcessEnv;
  /** The folder that stands for `/` when system files are looked at. */
  systemRoot?: string;
  nodeVersion?: string;
  print?: (line: string) => void;
  /** Starts the job once its needs are met; resolves with its exit code. */
  start?: (job: string, args: string[]) => Promise<number>;
}

export class SetupError extends Error {}
export function run(argv: string[], options?: SetupOptions): Promise<number>;
export function npmPackagesCurrent(repo: string): boolean;
export function engineCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, systemRoot?: string): { names: string[]; locations: string[] };
