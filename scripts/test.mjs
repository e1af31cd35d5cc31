// npm test: type check, build (the browser tests drive the built app), then every test project.
import { spawnSync } from 'node:child_process';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status ?? 1;
}

const bin = (name) => `node_modules/.bin/${name}`;
const extra = process.argv.slice(2);

let status = run(bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
if (status !== 0) {
  console.log('\n0 passed, 1 failed, 0 skipped');
  process.exit(status);
}
status = run(bin('vite'), ['build', '--logLevel', 'warn']);
if (status !== 0) {
  console.log('\n0 passed, 1 failed, 0 skipped');
  process.exit(status);
}
process.exit(run(bin('vitest'), ['run', ...extra]));
