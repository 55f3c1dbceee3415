import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { studioId } from '../src/shell/appContent';
import { writePackage } from '../testkit/packages';

/**
 * Writes a studio build of the size bundlers make: a start page whose module graph pulls in
 * a few hundred modules, stylesheets and images, tens of MB in all, with its manifest.
 */
export async function writeLargePackage(dir: string): Promise<{ files: number; bytes: number }> {
  const files: Record<string, Buffer> = {};
  const modules = 200;
  const sheets = 40;
  const images = 160;
  const imports: string[] = [];
  for (let i = 0; i < modules; i++) {
    // Incompressible text, so the sizes are what goes through.
    const payload = randomBytes(40_000).toString('base64');
    files[`assets/chunk-${i}.js`] = Buffer.from(
      `export const chunk${i} = ${JSON.stringify(payload)}.length;\n`,
    );
    imports.push(`import { chunk${i} } from './chunk-${i}.js';`);
  }
  files['assets/main.js'] = Buffer.from(
    `${imports.join('\n')}\nwindow.loadedBytes = [${Array.from({ length: modules }, (_, i) => `chunk${i}`).join(', ')}].reduce((a, b) => a + b, 0);\n`,
  );
  const links: string[] = [];
  for (let i = 0; i < sheets; i++) {
    files[`assets/style-${i}.css`] = Buffer.from(
      `.s${i} { color: rgb(${i}, 0, 0); }\n/* ${randomBytes(30_000).toString('base64')} */\n`,
    );
    links.push(`<link rel="stylesheet" href="assets/style-${i}.css">`);
  }
  const tags: string[] = [];
  for (let i = 0; i < images; i++) {
    files[`images/picture-${i}.png`] = await sharp({
      create: {
        width: 160,
        height: 160,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .png({ compressionLevel: 0 })
      .toBuffer();
    tags.push(`<img src="images/picture-${i}.png" width="16" height="16">`);
  }
  files['index.html'] = Buffer.from(`<!doctype html>
<html><head><meta charset="utf-8"><title>large</title>
${links.join('\n')}
<script type="module" src="assets/main.js"></script>
</head><body>
${tags.join('\n')}
</body></html>
`);
  return writePackage(dir, files, { name: studioId });
}
