// Polls the platform's coarse online flag and publishes changes only.

export interface ConnectivityMonitor {
  current(): boolean;
  publishCurrent(): void;
  poll(): void;
  dispose(): void;
}

export function createConnectivityMonitor(o: {
  readOnline: () => boolean;
  publish: (online: boolean) => void;
  intervalMs?: number;
}): ConnectivityMonitor {
  const read = (): boolean => {
    try {
      return o.readOnline() === true;
    } catch {
      return false;
    }
  };
  let last = read();
  const poll = (): void => {
    const now = read();
    if (now !== last) {
      // Stored before publishing, so a callback that calls current() already sees the new value,
      // and a publish that throws is not repeated on the next poll.
      last = now;
      o.publish(now);
    }
  };
  const timer = setInterval(poll, o.intervalMs ?? 1000);
  // Unreferenced, so this timer alone does not keep the process running.
  timer.unref();
  return {
    current: () => last,
    publishCurrent: () => o.publish(last),
    poll,
    dispose: () => clearInterval(timer),
  };
}
