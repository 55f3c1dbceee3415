/** A function written to run in a page; it uses nothing but its arguments, the page's globals and the other parts. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type -- any page function, run by its text
export type PageFunction = Function;

/**
 * The text of a script that runs `run(...args)` in a page. Page code is written as functions
 * under page/, type-checked and linted like the rest, and a page gets the compiled functions'
 * own text: `run` and the `parts` it calls (function declarations, defined in the page under
 * their own names) use nothing but their arguments, one another and the page's globals. The
 * compilers that run the sources directly (tests, benchmarks) keep function names through a
 * helper of their own, `__name`, which the page is then given as one that changes nothing.
 */
export function pageScript(run: PageFunction, args: unknown[] = [], parts: PageFunction[] = []): string {
  const definitions = parts.map((part) => {
    const text = part.toString();
    if (!text.startsWith('function '))
      throw new Error(`A page part must be a function declaration: ${part.name}`);
    return text;
  });
  const body = [...definitions, `(${run.toString()})(${args.map((arg) => JSON.stringify(arg)).join(', ')});`];
  if (body.some((text) => text.includes('__name(')))
    body.unshift('var __name = function (target) { return target; };');
  return `(function () {\n${body.join('\n')}\n})();\n`;
}
