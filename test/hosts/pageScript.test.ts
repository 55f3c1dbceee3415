import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { pageScript } from '../../src/hosts/chromium/pageScript';

// Page functions as the page code is written: they reach only their arguments, one another
// and the page's globals (here, `seen`).
declare const seen: unknown[];

function describeGreeting(greeting: { name: string; times: number }): string {
  const shout = (text: string): string => text.toUpperCase();
  return `${shout(greeting.name)} x${greeting.times}`;
}

function greet(greeting: { name: string; times: number }, tail: string): void {
  seen.push(describeGreeting(greeting) + tail);
}

describe('pageScript', () => {
  it('runs the function with its arguments as data, beside the parts it calls, in a page of its own', () => {
    const script = pageScript(greet, [{ name: '</script> "quoted"', times: 2 }, '!'], [describeGreeting]);
    const page = { seen: [] as unknown[] };
    runInNewContext(script, page);
    expect(page.seen).toEqual(['</SCRIPT> "QUOTED" x2!']);
    // Nothing of the script is left behind in the page's global scope.
    expect(Object.keys(page)).toEqual(['seen']);
  });

  it('refuses a part that is not a function declaration, which the page could not call by name', () => {
    const arrow = (): number => 1;
    expect(() => pageScript(greet, [], [arrow])).toThrow(/function declaration/);
  });
});
