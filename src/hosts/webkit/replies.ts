// The host program's answers to what it was asked (a page's value, a snapshot, a dialog's
// choice), each to the one who asked, by a number of its own.
import type { FromHost } from './gjs/protocol';

interface Waiting {
  resolve: (text: string) => void;
  reject: (error: Error) => void;
}

export class Replies {
  private readonly waiting = new Map<number, Waiting>();
  private last = 0;

  /** A number no question or animation has had yet. */
  next(): number {
    return ++this.last;
  }

  /** Sends a question under a fresh number and waits for its answer. */
  ask(send: (id: number) => void): Promise<string> {
    const id = this.next();
    return new Promise<string>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      send(id);
    });
  }

  answered(message: Extract<FromHost, { ev: 'dialog' | 'reply' }>): void {
    const waiting = this.waiting.get(message.id);
    if (!waiting) return;
    this.waiting.delete(message.id);
    if (message.ev === 'dialog') waiting.resolve(message.result);
    else if (message.error !== undefined) waiting.reject(new Error(message.error));
    else waiting.resolve(message.json ?? '');
  }

  /** Every question still open fails: nobody is left to answer it. */
  failAll(why: string): void {
    for (const waiting of this.waiting.values()) waiting.reject(new Error(why));
    this.waiting.clear();
  }
}
