/**
 * The README's two nginx configurations run for real on 127.0.0.1: an origin serving a
 * published folder and a caching edge in front of it, each its own nginx. The blocks are read
 * from the README itself, so what it gives publishers is what tests and the fleet bench run.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startNginx, type Nginx, type NginxSite } from './nginx';

const readme = fileURLToPath(new URL('../README.md', import.meta.url));

/** The ```nginx blocks of the README, in order: the origin's, then the edge's. */
export async function readmeNginxBlocks(): Promise<{ origin: string; edge: string }> {
  const text = await readFile(readme, 'utf8');
  const blocks = [...text.matchAll(/```nginx\n([\s\S]*?)```/g)].map((m) => m[1]!);
  if (blocks.length < 2) throw new Error('The README must give an origin and an edge nginx block.');
  return { origin: blocks[0]!, edge: blocks[1]! };
}

/** Puts the kit's own port, folders and log sentinel into a README block. */
function adapt(block: string, site: NginxSite, listen: string): string {
  return block
    .replace(`listen ${listen};`, `listen 127.0.0.1:${site.port};\n    ${site.sentinel}`)
    .replace('/srv/pondlet', site.root)
    .replace('/var/cache/pondlet-edge', join(site.dir, 'edge-cache'));
}

export interface Cdn {
  origin: Nginx;
  edge: Nginx;
  /** The edge's URL of the published folder. */
  url: string;
  /** Takes the origin down: the edge then answers with errors. */
  stopOrigin(): Promise<void>;
  /** Brings the origin back on its port. */
  startOrigin(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the origin over `folder` and the edge in front of it. */
export async function startCdn(folder: string): Promise<Cdn> {
  const blocks = await readmeNginxBlocks();
  const originServers = (site: NginxSite): string => adapt(blocks.origin, site, '127.0.0.1:8080');
  let origin = await startNginx(folder, { servers: originServers });
  const port = origin.port;
  const edge = await startNginx(folder, {
    servers: (site) =>
      adapt(blocks.edge, site, '127.0.0.1:8081').replace('127.0.0.1:8080', `127.0.0.1:${port}`),
  });
  let up = true;
  const cdn: Cdn = {
    get origin() {
      return origin;
    },
    edge,
    url: edge.url,
    async stopOrigin() {
      if (!up) return;
      up = false;
      await origin.stop();
    },
    async startOrigin() {
      if (up) return;
      origin = await startNginx(folder, { servers: originServers, port });
      up = true;
    },
    async stop() {
      await edge.stop();
      if (up) await origin.stop();
    },
  };
  return cdn;
}
