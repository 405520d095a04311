/**
 * Runs `work` under a time limit. Past `ms` its signal aborts with the error `timeoutError` makes
 * and the call rejects with that error; a late failure of the work is never left unhandled, and
 * the timer never outlives the call.
 */
export async function withTimeLimit<T>(ms: number, timeoutError: () => Error, work: (signal: AbortSignal) => Promise<T> | T): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = timeoutError();
      controller.abort(error);
      reject(error);
    }, ms);
  });
  // A work function that throws at once rejects like one that fails later.
  const running = Promise.resolve().then(() => work(controller.signal));
  running.catch(() => undefined);
  try {
    return await Promise.race([running, limit]);
  } finally {
    clearTimeout(timer);
  }
}
