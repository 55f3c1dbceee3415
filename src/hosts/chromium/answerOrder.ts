// The order in which the file router's answers go to the browser: the browser's own priority
// of each request first, a few answers and a bounded sum of their bytes on their way at a time.

/** The browser's priorities of a request, lowest first. */
const priorities = ['VeryLow', 'Low', 'Medium', 'High', 'VeryHigh'];

/** Where a request of this priority stands: higher goes first; one the browser did not name is in the middle. */
export function rankOf(priority: string | undefined): number {
  const rank = priorities.indexOf(priority ?? '');
  return rank < 0 ? priorities.indexOf('Medium') : rank;
}

interface Waiting {
  rank: number;
  bytes: number;
  go: () => void;
}

/**
 * Lets at most `width` pieces of work run at once, whose bytes add up to at most `bytes` (one
 * larger than that runs alone), and of those waiting starts the highest rank first, then the
 * one that came first; the first in line waits for room rather than be overtaken. The browser handles the answers it is sent one
 * after another, so a start page's scripts sent after a hundred images reach the page after
 * the images; held here instead, they overtake them, and the requests they make start sooner.
 * A piece of work that ends, however it ends, makes room for the next.
 */
export class AnswerOrder {
  /** In the order the work came, so the first of the highest rank is the one that came first. */
  private readonly waiting: Waiting[] = [];
  private running = 0;
  private runningBytes = 0;

  constructor(
    private readonly width: number,
    private readonly bytes = Infinity,
  ) {}

  /** Runs `work`, which holds `bytes` of memory while it runs, in its turn. */
  async run<T>(rank: number, work: () => Promise<T>, bytes = 0): Promise<T> {
    await new Promise<void>((go) => {
      this.waiting.push({ rank, bytes, go });
      this.startNext();
    });
    try {
      return await work();
    } finally {
      this.running--;
      this.runningBytes -= bytes;
      this.startNext();
    }
  }

  private startNext(): void {
    while (this.running < this.width && this.waiting.length > 0) {
      let best = 0;
      for (let i = 1; i < this.waiting.length; i++) {
        if (this.waiting[i].rank > this.waiting[best].rank) best = i;
      }
      const room = this.running === 0 || this.runningBytes + this.waiting[best].bytes <= this.bytes;
      if (!room) return;
      const [next] = this.waiting.splice(best, 1);
      this.running++;
      this.runningBytes += next.bytes;
      next.go();
    }
  }
}
