// `npm start`: the local back end and the web app together, with their addresses printed.
import { execFileSync, spawn } from 'node:child_process';

const port = process.env.NALIA_PORT || '8787';
const children = [];

/**
 * Ties the children together: whichever exits first stops the others with SIGTERM and passes on
 * its exit code. A child ended by a signal reports a null code, which becomes 0.
 */
function run(cmd, args, env = {}) {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    for (const c of children) if (c !== child) c.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  return child;
}

// The browser's GGUF runtime is served by the app itself.
execFileSync('npx', ['tsx', 'scripts/copy-wllama-wasm.ts'], { stdio: 'ignore' });

const local = `http://127.0.0.1:${port}`;
run('npx', ['tsx', 'server/main.ts', '--port', port, '--data', 'server/data', '--dev']);
run('npx', ['expo', 'start', '--web', '--port', process.env.NALIA_WEB_PORT || '8081'], {
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_PUBLIC_BOT_URL: process.env.EXPO_PUBLIC_BOT_URL || local,
  EXPO_PUBLIC_BOT_WS_URL: process.env.EXPO_PUBLIC_BOT_WS_URL || local.replace(/^http/, 'ws'),
  EXPO_PUBLIC_API_BASE: process.env.EXPO_PUBLIC_API_BASE || `${local}/api`,
  EXPO_PUBLIC_SITE_URL: process.env.EXPO_PUBLIC_SITE_URL || local,
});
console.log(`\nNalia: open http://localhost:${process.env.NALIA_WEB_PORT || '8081'} in a browser (back end on ${local})\n`);

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    for (const c of children) c.kill('SIGTERM');
    process.exit(0);
  });
}
