// Installs the server's own packages after the app's, so one `npm install` (or `npm ci`) prepares both.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

if (existsSync('server/package.json') && !process.env.SKIP_SERVER_INSTALL) {
  const verb = existsSync('server/package-lock.json') && process.env.npm_command === 'ci' ? 'ci' : 'install';
  const result = spawnSync('npm', [verb, '--prefix', 'server', '--no-audit', '--no-fund'], {
    stdio: 'inherit',
  });
  process.exit(result.status ?? 1);
}
