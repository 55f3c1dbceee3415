/*
 * Checks how `updateServers` turns the `updates` record of an app configuration into a list of
 * servers and a list of problems. Each row gives the record, an optional override URL and both
 * expected lists, so an entry that is refused has to be missing from the first and named in the
 * second.
 */
import { describe, expect, it } from 'vitest';
import { updateServers } from '../../src/cli/startUpdates';

describe('the update servers of the app configuration', () => {
  // A server without `checkHours` gets 6. The override replaces only the URL of the studio: its
  // interval of 1 hour is kept, and `trial` becomes true.
  it.each([
    [
      'a server with its interval',
      { s: { url: 'https://cdn.test/s/', checkHours: 2 } },
      undefined,
      [{ id: 's', url: 'https://cdn.test/s/', checkHours: 2, trial: false }],
      [],
    ],
    [
      'a server without one',
      { s: { url: 'http://127.0.0.1:8080/s/' } },
      undefined,
      [{ id: 's', url: 'http://127.0.0.1:8080/s/', checkHours: 6, trial: false }],
      [],
    ],
    [
      'a URL that is not http(s)',
      { s: { url: 'file:///etc/' } },
      undefined,
      [],
      [/the update server of s, "file:\/\/\/etc\/", is not an http\(s\) URL/],
    ],
    [
      'no URL',
      { s: { checkHours: 3 } },
      undefined,
      [],
      [/the update server of s, undefined, is not an http\(s\) URL/],
    ],
    [
      'an interval that is not a number of hours',
      { s: { url: 'https://cdn.test/', checkHours: 0 } },
      undefined,
      [],
      [/"checkHours" of s must be a number of hours above 0/],
    ],
    [
      '--update-url over the studio',
      { 'studio-vorirevi': { url: 'https://cdn.test/', checkHours: 1 } },
      'http://127.0.0.1:9/trial/',
      [{ id: 'studio-vorirevi', url: 'http://127.0.0.1:9/trial/', checkHours: 1, trial: true }],
      [],
    ],
    ['--update-url that is not http(s)', {}, 'ftp://x/', [], [/^--update-url: /]],
  ])('takes %s', (_name, updates, override, servers, problems) => {
    const found = updateServers({ updates }, 'app.json', override);
    expect(found.servers).toEqual(servers);
    // The count is checked first because the loop below goes through the expected patterns only
    // and would pass over an extra problem.
    expect(found.problems).toHaveLength(problems.length);
    problems.forEach((p, i) => expect(found.problems[i]).toMatch(p));
  });

  it('takes no servers from a configuration without "updates" or with one that is not a record', () => {
    expect(updateServers({}, 'app.json')).toEqual({ servers: [], problems: [] });
    // An array is an object too, and its entries would read as a server called "0", so it has to
    // be ruled out explicitly.
    expect(updateServers({ updates: ['x'] }, 'app.json')).toEqual({ servers: [], problems: [] });
  });
});
