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
