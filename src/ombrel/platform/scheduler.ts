/**
 * Every continuation of the story comes back through one scheduler: timers, animation frames,
 * turns of the event loop, the ends of animations, transitions and media, and file loads. The
 * engine creates one and owns it (`kag.clock`), so two engines in one page never share runs,
 * frames or skip state.
 *
 * Runs. Every jump, call, return, load and title return begins a new run. A callback carries the
 * run that was current when its wait began; the scheduler alone decides whether that run may
 * still step the story:
 * - the current run may;
 * - a run of a caller that a call set aside waits: a step it takes meanwhile is kept, and taken
 *   when a return comes back to where the caller stood without stepping past it (modes "stop" and
 *   "no"); a return in mode "yes" supersedes it;
 * - any other earlier run (left by a jump, a load or a title return) is refused.
 * An end from an earlier run of the same game may still end a parked wait (a slide started before
 * a jump, waited for after it); an end from an earlier game (a load begins one) never does.
 *
 * Pace. While the story is skipped, timed things last a frame at most (`paced`); their ends still
 * come through the same callbacks, so the scene after a skipped page is the scene after a read one.
 */

/** A run of the story; opaque outside this module. */
export type RunMark = object;

/** Something due later that may still be called off. */
export interface Later {
  cancel(): void;
}

/**
 * The longest that anything timed lasts while skipping: a fade or move ends at the next animation
 * frame, a timed wait at the next timer turn. A frame's length instead would make most ends wait a
 * second frame, which a skip past a few dozen of them feels.
 */
export const SKIP_MS = 1;

/** How the scheduler steps the story it schedules; the dispatcher gives it. */
export interface Story {
  /** Takes the next step. */
  step(): void;
  /** The length of the call stack now: a caller set aside belongs to a record still on it. */
  openDepth(): number;
}

/**
 * The runs of a caller that a call has set aside: they wait while the subroutine runs and come back
 * when it returns to where they stood.
 */
export interface CallerFrame<Note = unknown> {
  /** Length of the call stack with this call's record on it. */
  readonly depth: number;
  readonly marks: RunMark[];
  readonly parked: Map<string, () => void>;
  /** What the dispatcher noted about the caller when it was set aside. */
  readonly note: Note;
  /** The caller's step that came while it was set aside; taken when it comes back. */
  step: (() => void) | null;
}

/** Why a step was not taken: kept for a caller set aside, or dropped as an earlier run's. */
export type Refusal = 'kept' | 'dropped' | null;

const NO_STORY: Story = { step: () => {}, openDepth: () => 0 };

/** A timer of the page: no DOM needed (the language server and the dev client use it too). */
export function timer(ms: number, run: () => void): Later {
  const id = setTimeout(run, ms);
  return { cancel: () => clearTimeout(id) };
}

/** A repeating timer of the page, called off with `cancel`. */
export function every(ms: number, run: () => void): Later {
  const id = setInterval(run, ms);
  return { cancel: () => clearInterval(id) };
}

/** `run` at the page's next animation frame (a timer where the page draws none). */
export function nextFrame(run: () => void): Later {
  if (typeof requestAnimationFrame !== 'function') return timer(16, run);
  const id = requestAnimationFrame(run);
  return { cancel: () => cancelAnimationFrame(id) };
}

export class Scheduler {
  private story: Story = NO_STORY;
  private hurried: () => boolean = () => false;

  // ---- runs
  /** The current run. */
  private mark: RunMark = {};
  /** The run whose callback is running now; null outside any carried callback. */
  private ambient: RunMark | null = null;
  /** Runs whose waits may step the story: the current one, and callers a return has brought back. */
  private live = new Set<RunMark>([this.mark]);
  /** Every run issued, with the game it belongs to. */
  private readonly games = new WeakMap<RunMark, number>();
  private game = 0;
  /** Callers set aside by the calls now open, outermost first. */
  private frames: CallerFrame[] = [];
  /** Handed from a return to the continuation at the caller's index, which brings it back. */
  private returning: CallerFrame | null = null;
  /** Waits that another event ends (a transition, animations, a sound...), by what they wait for. */
  private readonly parked = new Map<string, () => void>();

  // ---- turns: one message channel, first asked first served. Unlike a chain of zero timers, which
  // browsers hold to 4 ms a link, a message runs as soon as what is already queued (input, a frame to
  // draw) has run, so a skip keeps the screen drawn and a click still stops it.
  private channel: MessageChannel | null = null;
  private readonly turns: { run: (() => void) | null }[] = [];

  constructor() {
    this.games.set(this.mark, this.game);
  }

  /** The dispatcher tells the scheduler how to step its story. */
  drive(story: Story): void {
    this.story = story;
  }

  // ------------------------------------------------------------------ pace

  /** Tells the timed things how to know that the story is being skipped (the engine sets it once). */
  setHurry(test: () => boolean): void {
    this.hurried = test;
  }

  /** True while timed things are cut short. */
  isHurried(): boolean {
    return this.hurried();
  }

  /** `ms` as it lasts now: unchanged, or at most `SKIP_MS` while skipping. Zero and less stay as they are. */
  paced(ms: number): number {
    return ms > SKIP_MS && this.hurried() ? SKIP_MS : ms;
  }

  // ------------------------------------------------------------------ waits

  /**
   * Binds a callback to the run it is made in: the running callback's own run (a wait begun by a
   * callback of an old run belongs to that old run), else the current one.
   */
  carry<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    const mark = this.ambient ?? this.mark;
    return (...args: A) => this.within(mark, () => fn(...args));
  }

  /** Binds an optional callback; nothing stays nothing. */
  carryOptional<A extends unknown[]>(fn: ((...args: A) => void) | undefined): ((...args: A) => void) | undefined {
    return fn ? this.carry(fn) : undefined;
  }

  /** Binds a callback to the running callback's own run, or to none outside any. */
  keepAmbient(fn: () => void): () => void {
    const mark = this.ambient;
    return () => this.within(mark, fn);
  }

  /** A timer whose callback belongs to the run current when it was set. */
  later(ms: number, fn: () => void): Later {
    return timer(ms, this.carry(fn));
  }

  /** The next animation frame, carrying the run current now. */
  frame(fn: () => void): Later {
    return nextFrame(this.carry(fn));
  }

  /** A timer that belongs to no run: housekeeping that never steps the story. */
  after(ms: number, fn: () => void): Later {
    return timer(ms, fn);
  }

  /** `run` on the next turn of the event loop, at no minimum delay. */
  nextTurn(run: () => void): Later {
    if (typeof MessageChannel !== 'function') return timer(0, run);
    if (!this.channel) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => this.takeTurn();
      // where the channel is a runtime's own (tests), it must not keep the process alive
      (channel.port1 as { unref?(): void }).unref?.();
      this.channel = channel;
    }
    const turn: { run: (() => void) | null } = { run };
    this.turns.push(turn);
    this.channel.port2.postMessage(0);
    return { cancel: () => (turn.run = null) };
  }

  private takeTurn(): void {
    const turn = this.turns.shift();
    const run = turn?.run;
    if (!run) return;
    turn.run = null;
    run();
  }

  // ------------------------------------------------------------------ runs

  private within<T>(mark: RunMark | null, fn: () => T): T {
    const outer = this.ambient;
    this.ambient = mark;
    try {
      return fn();
    } finally {
      this.ambient = outer;
    }
  }

  /**
   * Begins a new run. Every wait that began before (a fade, a timer, a file on its way) keeps the
   * old run and can no longer step the story; a callback that is the one moving the story on now
   * owns the new run. Parked waits are dropped.
   */
  newRun(): void {
    this.mark = {};
    this.games.set(this.mark, this.game);
    this.live = new Set([this.mark]);
    if (this.ambient !== null) this.ambient = this.mark;
    this.parked.clear();
  }

  /**
   * Begins a new game (a load): besides the steps of earlier runs, the ends of what the game that
   * was left had started no longer end any wait, and no caller set aside comes back.
   */
  newGame(): void {
    this.game++;
    this.frames = [];
    this.returning = null;
    this.newRun();
  }

  /**
   * A call is about to leave the current run: its waits are set aside with the call's record (at
   * `depth` on the call stack) instead of being dropped.
   */
  setCallerAside(depth: number, note: unknown): void {
    this.frames = this.frames.filter((f) => f.depth < depth);
    this.frames.push({ depth, marks: Array.from(this.live), parked: new Map(this.parked), note, step: null });
  }

  /**
   * A return is taking the call record at `depth` off the stack: the caller set aside with it comes
   * back at the index the return continues at (`takeReturn`), unless that continuation steps past it.
   */
  returnToCaller(depth: number): void {
    const frame = this.frames.find((f) => f.depth === depth) ?? null;
    this.frames = this.frames.filter((f) => f.depth < depth);
    this.returning = frame;
  }

  /** The caller a return hands to the continuation now beginning; only that one brings it back. */
  takeReturn(): CallerFrame | null {
    const frame = this.returning;
    this.returning = null;
    return frame;
  }

  /** Hands the caller on again, to the continuation that a file load delays. */
  handReturn(frame: CallerFrame | null): void {
    this.returning = frame;
  }

  /**
   * The caller is back where it waited: its runs are live again, its parked waits with them, and a
   * step it kept is taken. Gives back what was noted when it was set aside.
   */
  bringBack(frame: CallerFrame | null, before?: (note: unknown) => void): void {
    if (!frame) return;
    for (const m of frame.marks) this.live.add(m);
    for (const [e, n] of frame.parked) if (!this.parked.has(e)) this.parked.set(e, n);
    before?.(frame.note);
    const step = frame.step;
    frame.step = null;
    step?.();
  }

  /** The caller set aside that a run belongs to, while its call record is still on the stack. */
  private frameOf(mark: RunMark): CallerFrame | undefined {
    const open = this.story.openDepth();
    for (let i = this.frames.length - 1; i >= 0; i--) {
      const f = this.frames[i];
      if (f.depth <= open && f.marks.includes(mark)) return f;
    }
    return undefined;
  }

  /** Keeps a step of a caller set aside for when it comes back; true when the run is one. */
  private keepForCaller(mark: RunMark | null, step: () => void): boolean {
    const frame = mark === null ? undefined : this.frameOf(mark);
    if (!frame) return false;
    // Each wait continues once, and the caller stood at one place: its first step is the one.
    frame.step ??= step;
    return true;
  }

  /** The running callback belongs to an earlier run of this scheduler that is not live. */
  isStale(): boolean {
    const mark = this.ambient;
    return mark !== null && !this.live.has(mark) && this.games.has(mark);
  }

  /** The running callback belongs to a game that a load has since replaced. */
  fromEarlierGame(): boolean {
    const game = this.ambient === null ? undefined : this.games.get(this.ambient);
    return game !== undefined && game < this.game;
  }

  /**
   * Whether the story may take a step asked for now: null when it may; 'kept' when the running
   * callback is a caller's set aside (the step is taken when it comes back); 'dropped' when it is an
   * earlier run's.
   */
  refuseStep(): Refusal {
    if (!this.isStale()) return null;
    const mark = this.ambient;
    if (this.keepForCaller(mark, () => this.within(mark, () => this.story.step()))) return 'kept';
    return 'dropped';
  }

  /**
   * A continuation of the current run for a wait that some later event ends: `then` runs once, and
   * not at all once the run is no longer live (kept for a caller set aside, dropped otherwise).
   */
  hold<A extends unknown[]>(then: (...args: A) => void): (...args: A) => void {
    const mark = this.mark;
    let used = false;
    return (...args: A) => {
      const run = () => {
        if (!this.live.has(mark)) return;
        this.within(mark, () => then(...args));
      };
      if (used) return;
      if (!this.live.has(mark)) {
        if (this.keepForCaller(mark, run)) used = true;
        return;
      }
      used = true;
      run();
    };
  }

  /** The story waits until `resume` is called with one of `events`; `then` continues it. */
  park(events: readonly string[], then: () => void): void {
    const next = this.hold(then);
    for (const e of events) this.parked.set(e, next);
  }

  /** Ends the wait parked on `event`, if the current run (or a caller set aside) has one; true when one was ended. */
  resume(event: string): boolean {
    if (this.fromEarlierGame()) return false;
    let waits = this.parked;
    let next = waits.get(event);
    if (!next) {
      // The end of something a caller set aside was waiting for: its wait ends when it is back.
      const mark = this.ambient;
      const frame = mark === null || this.live.has(mark) ? undefined : this.frameOf(mark);
      if (frame) {
        waits = frame.parked;
        next = waits.get(event);
      }
    }
    if (!next) return false;
    for (const [e, n] of Array.from(waits)) if (n === next) waits.delete(e);
    next();
    return true;
  }
}
