// The operating system's processes, as far as the launcher asks about them.

/** Whether a process of this id is running (one that cannot be signalled, another user's, counts as running). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}
