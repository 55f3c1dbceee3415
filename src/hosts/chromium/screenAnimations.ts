// The UI host's animated values: the screen page runs each slide as a transition and says when
// it ends, so the shell does no per-frame work.
import type { AnimatedValue, TimingAnimation } from '../../platform';
import type { PageScripts } from './PageScripts';
import type { SlideRequest } from './page/screenProtocol';
import type { ScreenQueue } from './screenQueue';

/** An animated value as the host keeps it: the page runs its slides, and says when each ends. */
export class HostAnimatedValue implements AnimatedValue {
  seq = 0;
  pending: { seq: number; onEnd: () => void } | undefined;
  constructor(
    readonly id: number,
    readonly initial: number,
    public target: number,
  ) {}
}

/** The overlays' animated values and their slides, which the screen page runs as transitions. */
export class ScreenAnimations {
  private readonly values = new Map<number, HostAnimatedValue>();
  private nextValue = 1;

  constructor(
    private readonly queue: ScreenQueue,
    private readonly scripts: () => PageScripts,
  ) {}

  create(initial: number): HostAnimatedValue {
    const value = new HostAnimatedValue(this.nextValue++, initial, initial);
    this.values.set(value.id, value);
    return value;
  }

  start(slide: TimingAnimation): void {
    const animated = slide.value as HostAnimatedValue;
    // Starting a slide stops the one running, whose end comes at once, as a native driver does.
    const interrupted = animated.pending;
    animated.target = slide.toValue;
    const seq = ++animated.seq;
    animated.pending = { seq, onEnd: slide.onEnd };
    interrupted?.onEnd();
    const request: SlideRequest = {
      id: animated.id,
      initial: animated.initial,
      to: slide.toValue,
      duration: slide.durationMs,
      seq,
    };
    void this.queue.run(() =>
      this.scripts().inHost(`window.__pondletScreen.animate(${JSON.stringify(request)})`),
    );
  }

  /** The page says slide `seq` of value `id` is over. */
  ended(id: number, seq: number): void {
    const value = this.values.get(id);
    if (value?.pending?.seq !== seq) return;
    const { onEnd } = value.pending;
    value.pending = undefined;
    onEnd();
  }

  /** The page that ran the slides is gone: every one of them is over. */
  endAll(): void {
    for (const value of this.values.values()) {
      const pending = value.pending;
      value.pending = undefined;
      pending?.onEnd();
    }
  }
}
