// Types of testkit/on-path.mjs for the TypeScript code that calls it.
/** The program's full path on PATH, or undefined. */
export function findOnPath(name: string): string | undefined;
