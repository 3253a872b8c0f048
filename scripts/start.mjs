// Starts the local cloud and the app's dev server side by side; Ctrl+C stops both.
import { spawn } from 'node:child_process';

const children = [];
function run(name, command, args) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
  const prefix = `[${name}] `;
  for (const stream of [child.stdout, child.stderr]) {
    let pending = '';
    stream.on('data', (chunk) => {
      // A chunk can end in the middle of a line, so the last part waits for the next chunk:
      // "ab\ncd" prints "ab" and keeps "cd". Each stream has its own remainder, which keeps the
      // prefix at line starts.
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) process.stdout.write(prefix + line + '\n');
    });
  }
  // Either process ending stops the other as well. A child ended by a signal reports a null code,
  // which becomes 1.
  child.on('exit', (code) => {
    process.stdout.write(`${prefix}exited with ${code}\n`);
    shutdown(code ?? 1);
  });
  children.push(child);
}

let stopping = false;
function shutdown(code) {
  // The children killed here fire their own exit handlers, which call back in; the first caller's
  // exit code stands.
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

const bin = (name) => new URL(`../node_modules/.bin/${name}`, import.meta.url).pathname;
run('cloud', bin('tsx'), ['dev/cloud/main.ts']);
run('app', bin('vite'), ['--port', '5173', '--strictPort']);
setTimeout(() => {
  process.stdout.write('\n  塔萨机 companion app:  http://localhost:5173\n  local cloud:          http://127.0.0.1:8787\n\n');
}, 1500);
