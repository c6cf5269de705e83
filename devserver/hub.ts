// Fan-out of live frames to every open event stream of a user. A frame is made when it is
// published but sent only once the change it tells of is committed (`afterCommit`), and never
// when that commit fails.
import type { ServerResponse } from "node:http";

export interface Stream {
  userId: string;
  res: ServerResponse;
  /** Silenced streams keep their connection but get no frames (a test condition). */
  silent: boolean;
}

export interface Hub {
  add(stream: Stream): void;
  remove(stream: Stream): void;
  publish(userIds: Iterable<string>, frame: Record<string, unknown>): void;
  streamsOf(userId: string): Stream[];
  all(): Stream[];
}

export function createHub(afterCommit: (effect: () => void) => void = (effect) => effect()): Hub {
  const streams = new Set<Stream>();
  return {
    add: (s) => void streams.add(s),
    remove: (s) => void streams.delete(s),
    publish(userIds, frame) {
      // Taken now: the records it shows may change again before it is sent.
      const wanted = new Set(userIds);
      const text = `data: ${JSON.stringify(frame)}\n\n`;
      afterCommit(() => {
        for (const s of streams) if (wanted.has(s.userId) && !s.silent) s.res.write(text);
      });
    },
    streamsOf: (userId) => [...streams].filter((s) => s.userId === userId),
    all: () => [...streams],
  };
}
