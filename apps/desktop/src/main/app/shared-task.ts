// Work that may be requested twice (route refresh, TUN service install, TUN enabling) keeps its running task in a
// field of the shell state: a second request gets the same task, and the field is cleared when the task settles,
// only if it still holds that task.
export function sharedTask<K extends string, T>(
  owner: Record<K, Promise<unknown> | null>,
  key: K,
  start: () => Promise<T>,
): Promise<T> {
  const running = owner[key];
  if (running) return running as Promise<T>;
  const task = start();
  owner[key] = task;
  const forget = () => {
    if (owner[key] === task) owner[key] = null;
  };
  task.then(forget, forget);
  return task;
}

/**
 * Work that must never interleave with earlier work of its kind (macOS proxy changes, token writes) waits in a
 * field of the shell state: each runs once the one before has settled, in call order, whatever its outcome.
 */
export function inTurn<K extends string, T>(
  owner: Record<K, Promise<unknown>>,
  key: K,
  work: () => T | Promise<T>,
): Promise<T> {
  const task = owner[key].then(work);
  owner[key] = task.catch(() => {});
  return task;
}
