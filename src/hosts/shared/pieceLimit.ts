// How far every host lets the pieces of one posted text go, and how it says it passed one over.

/**
 * The most characters the pieces of one text may add up to. The endpoint sends a text longer
 * than the bridge takes in one call, so only a page that calls the hook itself gets near this;
 * past it, the pieces are passed over instead of held.
 */
export const piecedTextLimit = 48 * 1024 * 1024;

/** The warning for a text that is not handed on, and why. */
export function passedOverLine(why: string): string {
  return `A text a page posted was passed over: ${why}.`;
}
