/**
 * Messages a broken or hostile page might post, as fast-check arbitraries: random and
 * malformed texts, data nested thousands deep, huge texts, prototype-named keys, and every
 * command with members of the right names and the wrong shapes.
 */
import fc from 'fast-check';
import { BridgeCommands } from '../src/bridge/BridgeCommands';
import type { PlannedMessage } from './hostileStudio';

const names = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...Object.values(BridgeCommands)) },
  { weight: 1, arbitrary: fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', '') },
  { weight: 1, arbitrary: fc.string({ maxLength: 20 }) },
);

const json = (value: unknown): string => JSON.stringify(value) ?? 'null';

/** Data as the parts of its JSON text. */
type Parts = Array<string | [string, number]>;

const deep: fc.Arbitrary<Parts> = fc
  .tuple(fc.integer({ min: 20, max: 8000 }), fc.constantFrom('{"a":', '[', '{"__proto__":'))
  .map(([levels, open]) => [[open, levels], '1', [open === '[' ? ']' : '}', levels]]);

const huge: fc.Arbitrary<Parts> = fc
  .tuple(fc.integer({ min: 100_000, max: 1_500_000 }), fc.constantFrom('A', 'x', '\\u2028', '9'))
  .map(([length, fill]) => ['"', [fill, length], '"']);

const protoKeyed: fc.Arbitrary<Parts> = fc
  .dictionary(
    fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'id', 'url'),
    fc.jsonValue({ maxDepth: 3 }),
  )
  .map((record) => [
    `{${Object.entries(record)
      .map(([k, v]) => `${json(k)}:${json(v)}`)
      .join(',')}}`,
  ]);

const member: fc.Arbitrary<Parts> = fc.oneof(
  { weight: 6, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => [json(v)]) },
  { weight: 1, arbitrary: deep },
  { weight: 1, arbitrary: huge },
  { weight: 2, arbitrary: fc.base64String({ maxLength: 64 }).map((v) => [json(v)]) },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom(
        'view-source:file:///etc/passwd',
        'filesystem:file:///etc/passwd',
        'file:///etc/passwd',
        'javascript:alert(1)',
        '../../settings/app',
        'p1',
        '',
      )
      .map((v) => [json(v)]),
  },
);

/** A record with the members commands read, each of any shape. */
const commandShaped: fc.Arbitrary<Parts> = fc
  .uniqueArray(fc.constantFrom('id', 'imageBase64', 'templateId', 'url', 'command', 'extras', 'language'), {
    minLength: 1,
    maxLength: 5,
  })
  .chain((keys) => fc.tuple(...keys.map((key) => member.map((parts): Parts => [`${json(key)}:`, ...parts]))))
  .map((pairs) => ['{', ...pairs.flatMap((parts, i) => (i === 0 ? parts : [',', ...parts])), '}']);

const data: fc.Arbitrary<Parts> = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 4 }).map((v) => [json(v)]) },
  { weight: 2, arbitrary: deep },
  { weight: 1, arbitrary: huge },
  { weight: 2, arbitrary: protoKeyed },
  { weight: 6, arbitrary: commandShaped },
);

const envelope: fc.Arbitrary<Parts> = fc
  .tuple(names, data)
  .map(([name, parts]): Parts => [`{"name":${json(name)},"data":`, ...parts, '}']);

/** One posted text, as parts; see `PlannedMessage`. */
export const hostileMessage: fc.Arbitrary<PlannedMessage> = fc.oneof(
  { weight: 12, arbitrary: envelope },
  // Cut short, so that it is not JSON at all.
  { weight: 1, arbitrary: envelope.map((parts) => [built(parts).slice(0, 40)]) },
  { weight: 1, arbitrary: fc.string({ maxLength: 200 }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => json(v)) },
);

export function built(message: PlannedMessage): string {
  if (typeof message === 'string') return message;
  return message.map((p) => (typeof p === 'string' ? p : p[0].repeat(p[1]))).join('');
}
