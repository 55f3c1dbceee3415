// Thousands of apps against an origin and a caching edge (the README's nginx configurations)
// on loopback, each running the real background updates on a clock 1,000 times faster than
// real time: a quiet round, a publish, an outage of the origin. Run twice, with the timing's
// random parts and without, the second to show what they are for. Figures are counts the
// servers logged, which CPU contention does not change; the hours are virtual and shift by a
// few minutes from run to run.
import { runFleet, type FleetFigures } from '../testkit/fleet';

const apps = Number(process.env.FLEET_APPS ?? 2000);
const speed = Number(process.env.FLEET_SPEED ?? 1000);
const workers = 4;
// The apps' random seeds: one seed gives the same schedules run after run; others show the spread.
const seed = Number(process.env.FLEET_SEED ?? 1);

function report(label: string, f: FleetFigures): void {
  const { quiet, publish, outage, verdict } = f;
  const hours = (h: number | undefined) => (h === undefined ? 'never' : `${h.toFixed(2)} h`);
  console.log(`\n${label} (${f.apps} apps, seed ${seed}, checks every 6 h):`);
  console.log(
    `  quiet round: ${quiet.checks} checks, ${quiet.edgeRequests} requests at the edge ` +
      `(${(quiet.edgeRequests / Math.max(1, quiet.checks)).toFixed(2)} per check), ` +
      `${((100 * quiet.notModified) / Math.max(1, quiet.edgeRequests)).toFixed(1)}% answered 304, ` +
      `${(quiet.edgeBytes / Math.max(1, quiet.edgeRequests)).toFixed(0)} bytes each; ${quiet.originRequests} requests reached the origin`,
  );
  console.log(
    `  publish: ${publish.originRequests} requests at the origin (${publish.originFileRequests} for files), ` +
      `${publish.originFileBytes} file bytes = ${(publish.originFileBytes / publish.changedBytes).toFixed(2)} copies ` +
      `of the changed file (goal: 1 per edge); 95% ready after ${hours(publish.hoursTo95)}, all after ${hours(publish.hoursToAll)}; ` +
      `${publish.failedBuilds} checks failed meanwhile (digests refused a file)`,
  );
  console.log(
    `  after a 1.5 h outage of the origin: peak ${outage.peakPerBin} checks per ${outage.binMinutes} min against ` +
      `a steady ${outage.steadyPerBin.toFixed(1)} = ${(outage.peakPerBin / outage.steadyPerBin).toFixed(2)}x the steady rate (goal: at most 2x with jitter)`,
  );
  console.log(
    `  next start: ${verdict.withoutValid} apps without a valid version (goal 0), ${verdict.halfPublished} ` +
      `half-published versions used (goal 0), versions ${JSON.stringify(verdict.nextVersions)}`,
  );
}

const started = Date.now();
const withJitter = await runFleet({
  apps,
  workers,
  speed,
  jitter: true,
  say: (l) => console.log(`  .. ${l}`),
});
report('With jitter', withJitter);
const without = await runFleet({
  apps,
  workers,
  speed,
  seed,
  jitter: false,
  say: (l) => console.log(`  .. ${l}`),
});
report('Without jitter', without);
console.log(`\nThe fleet bench took ${((Date.now() - started) / 1000).toFixed(0)} s.`);
