// `pondlet --help` as a user runs it, against node starting and doing nothing; alternating
// rounds after a warm-up of each, medians compared.
import { median } from './measure';
import { floors, pondlet, ratioLine, run } from './processes';

const rounds = 21;
await pondlet(['--help']);
await run(process.execPath, ['-e', '0']);
const help: number[] = [];
const bare: number[] = [];
const asTheBin: number[] = [];
for (let i = 0; i < rounds; i++) {
  bare.push((await run(process.execPath, ['-e', '0'])).ms);
  help.push((await pondlet(['--help'])).ms);
  asTheBin.push((await floors.nodeAsTheBin()).ms);
}
console.log(`median of ${rounds} rounds, spawn to exit`);
console.log(`pondlet --help: ${median(help).toFixed(1)} ms`);
console.log(`node -e 0:      ${median(bare).toFixed(1)} ms`);
console.log(ratioLine('pondlet --help / node -e 0', median(help) / median(bare), '<= 3'));
// The same ratio against node started as the bin starts it, timed in its own turn of each round.
console.log(
  `ratio pondlet --help / node -e 0 as the bin starts it: ${(median(help) / median(asTheBin)).toFixed(2)} (node alone: ${median(asTheBin).toFixed(1)} ms)`,
);
