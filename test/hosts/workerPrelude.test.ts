/*
 * Checks that withWorkerPrelude puts its call at the very start of a worker script, or right
 * behind a leading strict directive, which would lose its effect if a statement came before it.
 */
import { describe, expect, it } from 'vitest';
import { withWorkerPrelude } from '../../src/hosts/chromium/workerPrelude';

const origin = 'https://files.pondlet.invalid';

describe("a worker script's prelude", () => {
  it.each([
    ['a plain script', 'postMessage(1);\nfoo();\n', ''],
    ['a strict script', "'use strict';\nfoo();\n", "'use strict';"],
    [
      'a strict script after a comment',
      '/* a\nb */ // c\n"use strict"\nfoo();\n',
      '/* a\nb */ // c\n"use strict"',
    ],
  ])('goes in front of %s, after its directive, and keeps its lines', (_what, script, kept) => {
    const text = withWorkerPrelude(Buffer.from(script), origin).toString();
    expect(text.startsWith(kept)).toBe(true);
    // The dot matches no newline, so the whole prelude has to sit on one line.
    expect(text.slice(kept.length)).toMatch(
      /^\(function\(o\)\{.*\}\)\("https:\/\/files\.pondlet\.invalid"\);/,
    );
    expect(text.split('\n')).toHaveLength(script.split('\n').length);
    expect(text.endsWith(script.slice(kept.length))).toBe(true);
  });
});
