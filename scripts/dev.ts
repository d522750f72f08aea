// `npm run dev`: the backend on PORT (8080) and Vite's dev server with hot reload on 5173, proxied to it.
import { spawn } from 'node:child_process';
import path from 'node:path';

const children = [
  spawn(path.resolve('node_modules/.bin/tsx'), ['watch', 'server/main.ts'], { stdio: 'inherit' }),
  spawn(path.resolve('node_modules/.bin/vite'), ['--host', process.env.HOST ?? '127.0.0.1'], {
    stdio: 'inherit',
  }),
];
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
