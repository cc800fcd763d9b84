// Serial work queues: deliveries by recipient, receiving by sender, control
// messages by sender.
import type { Members } from './members.ts';

declare module './engine.ts' {
  interface Transport {
    /**
     * Runs `work` after the previous task of `key` has settled (its failure is
     * ignored here), unless the engine has stopped by then. The caller gets
     * the task's own result or failure.
     */
    queue<K, T>(map: Map<K, Promise<unknown>>, key: K, work: () => T | Promise<T>): Promise<T | undefined>;
  }
}

export const queueMembers: Members<'queue'> = {
  queue<K, T>(map: Map<K, Promise<unknown>>, key: K, work: () => T | Promise<T>) {
    const previous = map.get(key) ?? Promise.resolve();
    const task: Promise<T | undefined> = previous.then(
      () => (this.stopped ? undefined : work()),
      () => (this.stopped ? undefined : work()),
    );
    map.set(key, task);
    const settle = () => {
      if (map.get(key) === task) map.delete(key);
    };
    task.then(settle, settle);
    return task;
  },
};
