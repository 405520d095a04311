/**
 * A command line as the client reads it: switches only before `--`, everything after `--`
 * positional. A custom URL that the OS passes after `--` can therefore never act as a switch.
 */
export interface CommandLine {
  /** Arguments before `--` that start with "-", in order. */
  switches: string[];
  /** Arguments after the first `--`. */
  positional: string[];
}

export function splitCommandLine(argv: readonly string[]): CommandLine {
  const end = argv.indexOf('--');
  const head = end === -1 ? argv : argv.slice(0, end);
  return {
    switches: head.filter((arg) => typeof arg === 'string' && arg.startsWith('-') && arg !== '-'),
    positional: end === -1 ? [] : argv.slice(end + 1).filter((arg) => typeof arg === 'string'),
  };
}

/** True when the switch (e.g. "--update-now") is given before `--`, also in its "--name=value" form. */
export function hasSwitch(argv: readonly string[], name: string): boolean {
  return splitCommandLine(argv).switches.some((arg) => arg === name || arg.startsWith(`${name}=`));
}

/** The value of the last "--name=value" switch before `--`, else undefined. */
export function switchValue(argv: readonly string[], name: string): string | undefined {
  let value: string | undefined;
  for (const arg of splitCommandLine(argv).switches) {
    if (arg.startsWith(`${name}=`)) value = arg.slice(name.length + 1);
  }
  return value;
}
