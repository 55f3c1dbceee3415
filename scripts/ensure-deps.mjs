#!/usr/bin/env node
// Makes a fresh clone runnable: npm packages, and the system programs the shell and its
// tests drive (Chromium always; nginx for the update tests; Xvfb, a virtual display, for the
// tests of the app window; GJS with WebKit's typelib and Xvfb for the WebKit engine). Installs
// them with apt when we are root and apt is there, and otherwise stops with a message saying
// what to install. WebKit is optional: where it cannot be had, one line says what to install
// and the rest goes on.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const want = new Set(process.argv.slice(2));
// The names the shell looks for Chromium under (src/hosts/chromium/findChromium.ts reads them too).
const chromiumNames = JSON.parse(
  readFileSync(join(root, 'src', 'hosts', 'chromium', 'chromiumNames.json'), 'utf8'),
);

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function fail(text) {
  console.error(`\n${text}\n`);
  process.exit(1);
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing npm packages (npm ci)...');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

const missing = [];
if (want.has('--browser') && !process.env.CHROMIUM_PATH && !chromiumNames.some(onPath)) {
  missing.push({ program: 'chromium', apt: 'chromium' });
}
if (want.has('--nginx') && !onPath('nginx') && !existsSync('/usr/sbin/nginx')) {
  missing.push({ program: 'nginx', apt: 'nginx-light' });
}
if (want.has('--xvfb') && !onPath('Xvfb')) {
  missing.push({ program: 'Xvfb', apt: 'xvfb' });
}

const webkitTypelib = 'girepository-1.0/WebKit2-4.1.typelib';
const hasTypelib = () =>
  spawnSync('sh', ['-c', `ls /usr/lib/*/${webkitTypelib} /usr/lib/${webkitTypelib} 2>/dev/null | grep -q .`])
    .status === 0;
const webkitMissing = [];
if (want.has('--webkit')) {
  if (!onPath('gjs')) webkitMissing.push('gjs');
  if (!hasTypelib()) webkitMissing.push('gir1.2-webkit2-4.1');
  if (!onPath('Xvfb') && !missing.some((m) => m.program === 'Xvfb')) webkitMissing.push('xvfb');
}
if (webkitMissing.length > 0) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    missing.push(...webkitMissing.map((apt) => ({ program: apt, apt })));
  } else {
    console.error(
      `WebKit engine unavailable: install ${webkitMissing.join(', ')} (on Debian: sudo apt-get install ${webkitMissing.join(' ')}).`,
    );
  }
}

if (missing.length > 0) {
  const names = missing.map((m) => m.apt);
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(`Installing ${names.join(' and ')} with apt...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...names], { stdio: 'inherit', env });
  } else {
    fail(
      `Missing: ${missing.map((m) => m.program).join(', ')}.\n` +
        `Install it with your package manager (on Debian: sudo apt-get install ${names.join(' ')}),\n` +
        'or point CHROMIUM_PATH at a Chromium executable.',
    );
  }
}
