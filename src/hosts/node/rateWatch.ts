// The lowest rate a transfer may keep up, over a window, as curl's --speed-limit and
// --speed-time have it: the idle timeout alone is reset by every byte, so a server sending
// one byte now and then could hold a transfer until the update's deadline.
import type { Socket } from 'node:net';

/** A transfer that moves fewer bytes than this over the window is broken off. */
export interface MinimumRate {
  bytesPerSecond: number;
  windowMs: number;
}

/** Far below any network a child's tablet could update over, far above a trickle. */
export const defaultMinimumRate: MinimumRate = { bytesPerSecond: 512, windowMs: 30_000 };

/** Samples taken per window; the window slides by one sample. */
const samplesPerWindow = 10;

/**
 * Watches the bytes a request's socket reads from now on, and calls `tooSlow` once when
 * fewer than the rate's worth came in over the last window. A kept-alive socket has read
 * earlier answers too; only what it reads after `follow` counts. `end` must be called when
 * the transfer is over.
 */
export function watchRate(
  rate: MinimumRate,
  tooSlow: (message: string) => void,
): {
  follow(socket: Socket): void;
  end(): void;
} {
  let socket: Socket | undefined;
  let base = 0;
  const read = (): number => (socket === undefined ? 0 : socket.bytesRead - base);
  const samples = [0];
  const least = (rate.bytesPerSecond * rate.windowMs) / 1000;
  const timer = setInterval(() => {
    samples.push(read());
    // Judged only over a whole window, from the start on.
    if (samples.length <= samplesPerWindow) return;
    const moved = samples[samplesPerWindow] - samples[0];
    samples.shift();
    if (moved >= least) return;
    clearInterval(timer);
    tooSlow(`it came at less than ${rate.bytesPerSecond} bytes a second over ${rate.windowMs / 1000} s`);
  }, rate.windowMs / samplesPerWindow);
  timer.unref();
  return {
    follow(given) {
      socket = given;
      base = given.bytesRead;
    },
    end: () => clearInterval(timer),
  };
}
