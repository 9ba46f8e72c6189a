// One command for a laptop: our server on its embedded database, and the Expo dev server with the
// app's build pointed at it. A phone on the same network opens the app in Expo Go; the browser at
// http://localhost:8081.
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';

function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

const port = process.env.PORT ?? '8787';
const host = lanAddress();
const serverUrl = process.env.EXPO_PUBLIC_SERVER_URL ?? `http://${host}:${port}`;
const origins = ['http://localhost:8081', `http://${host}:8081`, 'http://127.0.0.1:8081'].join(',');

const children = [];
function run(name, cmd, args, env) {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    console.log(`${name} exited (${code}); stopping`);
    for (const c of children) if (c !== child) c.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  children.push(child);
}

run('server', 'npm', ['--prefix', 'server', 'start'], {
  PORT: port,
  HOST: process.env.HOST ?? '0.0.0.0',
  CORS_ORIGINS: process.env.CORS_ORIGINS ?? origins,
});
// With expo-dev-client installed Expo starts for a development build by default; Expo Go stays the
// default here, and `npm start -- --dev-client` serves an installed development build instead.
const target = process.argv.includes('--dev-client') ? [] : ['--go'];
run('expo', 'npx', ['expo', 'start', ...target, ...process.argv.slice(2)], {
  EXPO_PUBLIC_SERVER_URL: serverUrl,
});

for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => children.forEach((c) => c.kill(sig)));
