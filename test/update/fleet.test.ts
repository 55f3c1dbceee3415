// The fleet bench in small: a few hundred apps, each with its own documents folder, running
// the real background updates against the README's origin and edge on a fast clock.
import { describe, expect, it } from 'vitest';
import { runFleet } from '../../testkit/fleet';

describe('a fleet of apps', () => {
  it('checks quietly, takes a publish from one copy at the origin, and comes back spread after an outage', async () => {
    const apps = 300;
    const f = await runFleet({ apps, workers: 2, speed: 3000, jitter: true, seed: 7 });

    // A quiet check is one conditional request answered 304 by the edge.
    expect(f.quiet.checks).toBeGreaterThanOrEqual(apps);
    // (The checks are reported in batches, so the last few of the round may count late.)
    expect(f.quiet.edgeRequests).toBeGreaterThanOrEqual(f.quiet.checks);
    expect(f.quiet.edgeRequests).toBeLessThanOrEqual(f.quiet.checks * 1.05);
    expect(f.quiet.notModified).toBe(f.quiet.edgeRequests);
    expect(f.quiet.originRequests).toBeLessThan(f.quiet.checks / 5);

    // The changed file crosses from the origin about once, not once per app.
    expect(f.publish.originFileBytes).toBeGreaterThanOrEqual(f.publish.changedBytes);
    expect(f.publish.originFileBytes).toBeLessThanOrEqual(2 * f.publish.changedBytes);
    expect(f.publish.hoursToAll).toBeDefined();

    // Every app has a whole, valid version for its next start, and it is the new one.
    expect(f.verdict).toEqual({ withoutValid: 0, halfPublished: 0, nextVersions: { '1.1.0': apps } });

    // The failed apps come back spread over their backoff windows, not at once.
    expect(f.outage.peakPerBin).toBeLessThanOrEqual(3 * f.outage.steadyPerBin);
  }, 120_000);
});
