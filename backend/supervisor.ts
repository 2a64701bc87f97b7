/** Exits of one slot within this long count towards its pause. */
const WINDOW_MS = 60_000;
/** Longest pause of a slot that keeps ending while other slots serve. */
const MAX_PAUSE_MS = 30_000;
/** Longest pause while no process serves at all: the port must not stay unanswered for long. */
const ALONE_MAX_PAUSE_MS = 1_000;

/**
 * When the supervisor starts a slot's process again. Each slot (one of the
 * `workers` serving processes) keeps its own count of recent exits, so a
 * process that keeps crashing pauses its own slot, never the restart of
 * another; and while no process serves, a slot comes back within a second
 * however often it ended.
 */
export class RestartPolicy {
  private readonly exits = new Map<number, number[]>();
  private readonly serving = new Set<number>();

  /** The slot's process listens: it serves. */
  listening(slot: number): void {
    this.serving.add(slot);
  }

  /** The slot's process ended at `now`: the pause before another is started in it, in ms. */
  ended(slot: number, now: number): number {
    this.serving.delete(slot);
    const recent = (this.exits.get(slot) ?? []).filter((t) => now - t <= WINDOW_MS);
    recent.push(now);
    this.exits.set(slot, recent);
    // none for a rare crash, growing when it keeps ending
    const pause = recent.length <= 2 ? 0 : Math.min(MAX_PAUSE_MS, 500 * 2 ** (recent.length - 3));
    return this.serving.size === 0 ? Math.min(pause, ALONE_MAX_PAUSE_MS) : pause;
  }
}
