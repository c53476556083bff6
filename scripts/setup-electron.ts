// `npm run setup:electron`: fetches Electron's binary and a build of the
// database engine made for that Electron, put beside the Node build that
// `npm ci` made (which the Chromium shell and the tests keep using).
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENGINE_FILE, ENGINE_PACKAGE, electronEngineFile } from '../desktop/platform/engine-build.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const modules = join(root, 'node_modules');
const version = (pkg: string): string => (JSON.parse(readFileSync(join(modules, pkg, 'package.json'), 'utf8')) as { version: string }).version;
const run = (args: string[], cwd: string): boolean => spawnSync(process.execPath, args, { cwd, stdio: 'inherit' }).status === 0;

// Electron's own installer, which its package no longer runs at install.
if (!run([join(modules, 'electron', 'install.js')], root)) {
  console.error('Electron을 내려받지 못했습니다. 네트워크를 확인한 뒤 다시 실행하세요.');
  process.exit(1);
}

const target = { engine: version(ENGINE_PACKAGE), electron: version('electron'), platform: process.platform, arch: process.arch };
const work = mkdtempSync(join(tmpdir(), 'vd-engine-'));
try {
  // A copy of the package without Node's build, so that build stays as it is.
  const source = join(work, ENGINE_PACKAGE);
  const own = join(modules, ENGINE_PACKAGE);
  cpSync(own, source, { recursive: true, filter: (path) => !path.startsWith(join(own, 'build') + sep) && path !== join(own, 'build') });
  const electron = ['--runtime=electron', `--target=${target.electron}`, `--arch=${target.arch}`];
  // The library's own prebuilt binary for this Electron, else a build against Electron's headers.
  const fetched = run([join(modules, 'prebuild-install', 'bin.js'), ...electron, `--platform=${target.platform}`], source);
  const gyp = process.env.npm_config_node_gyp;
  if (!fetched && !(gyp && run([gyp, 'rebuild', '--release', ...electron, '--dist-url=https://electronjs.org/headers'], source))) {
    console.error('Electron용 데이터베이스 모듈을 만들지 못했습니다. 네트워크와 C++ 빌드 도구(python3, make, g++ 또는 Visual Studio)를 확인한 뒤 다시 실행하세요.');
    process.exit(1);
  }
  const file = electronEngineFile(root, target);
  mkdirSync(dirname(file), { recursive: true });
  // Whole or not at all: a half-copied module would fail only at start.
  const partial = `${file}.${process.pid}.tmp`;
  copyFileSync(join(source, 'build', 'Release', ENGINE_FILE), partial);
  renameSync(partial, file);
  console.log(`Electron ${target.electron}용 데이터베이스 모듈을 설치했습니다: ${file}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
