// Debian's Ceph RADOS gateway on a one-monitor, one-OSD cluster held in memory: a real S3 service for
// the object-store pass of the suite. Starts in about fifteen seconds; everything lives in one temp
// folder and goes with `stop`.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './harness.js';
import { randomUUID } from 'node:crypto';

/**
 * How callers reach the gateway, and the one call that ends it. The keys belong to the user
 * created as the last step of the start, so they work as soon as the object is returned. The
 * caller owns the cluster and must await `stop`, or the daemons and the temp folder stay.
 */
export interface ObjectStore {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  stop(): Promise<void>;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Brings the cluster up in a fixed order: keyring and monitor map, monitor, OSD, gateway, and last
 * the S3 user. It resolves only once the gateway answers and that user exists. A failure inside
 * the `try` goes through `stop` before it is rethrown.
 */
export async function startRadosgw(): Promise<ObjectStore> {
  for (const tool of ['ceph-mon', 'ceph-osd', 'radosgw'])
    if (!fs.existsSync(`/usr/bin/${tool}`))
      throw new Error(`radosgw: ${tool} is missing (Debian packages ceph-mon, ceph-osd, radosgw)`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calc-radosgw-'));
  const conf = path.join(dir, 'ceph.conf');
  // Both ports are fixed before any daemon starts. The monitor's is written to the config and
  // again to the monitor map, and the two must agree.
  const [monPort, rgwPort] = [await freePort(), await freePort()];
  const fsid = randomUUID();
  for (const sub of ['run', 'log', 'mon', 'osd0']) fs.mkdirSync(path.join(dir, sub));
  fs.writeFileSync(
    conf,
    `[global]
fsid = ${fsid}
mon host = v1:127.0.0.1:${monPort}
public addr = 127.0.0.1
cluster addr = 127.0.0.1
ms bind msgr2 = false
auth cluster required = none
auth service required = none
auth client required = none
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
mon allow pool size one = true
mon warn on pool no redundancy = false
mon data avail warn = 1
mon data avail crit = 0
osd crush chooseleaf type = 0
# Placed by hand below: the OSD's own placement at start races its first contact with the monitor.
osd crush update on start = false
osd class update on start = false
osd objectstore = memstore
memstore device bytes = 1073741824
run dir = ${dir}/run
admin socket = ${dir}/run/$name.asok
log file = ${dir}/log/$name.log
pid file = ${dir}/run/$name.pid
mon data = ${dir}/mon
osd data = ${dir}/osd$id
keyring = ${dir}/keyring
[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:${rgwPort}
`,
  );
  // For tools that finish: each is done before the next line runs, and a nonzero exit or 60 s
  // without an end throws. Standard error is piped so that it ends up in the message of that
  // error.
  const run = (tool: string, ...args: string[]) =>
    execFileSync(tool, ['-c', conf, ...args], { stdio: ['ignore', 'pipe', 'pipe'], timeout: 60_000 });
  const daemons: ChildProcess[] = [];
  // Each daemon in the foreground (-f) as a child of this process, so none outlives the tests.
  const daemon = (tool: string, ...args: string[]) => {
    // Output can be dropped here because the config sends each daemon's log to the `log` folder,
    // which the wait below reads when one dies.
    const child = spawn(tool, ['-c', conf, '-f', ...args], { stdio: 'ignore' });
    daemons.push(child);
  };
  // Ends the daemons in the reverse order of their start, gateway first and monitor last. The
  // folder is removed only after the last exit, when none of them can still write to it.
  const stop = async (): Promise<void> => {
    for (const child of daemons.reverse()) {
      // A child that has already ended emits no second 'exit', so waiting for it would hang.
      // `signalCode` covers an end by signal, where `exitCode` stays null.
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    execFileSync('ceph-authtool', [
      '--create-keyring',
      path.join(dir, 'keyring'),
      '--gen-key',
      '-n',
      'mon.',
      '--cap',
      'mon',
      'allow *',
    ]);
    execFileSync('monmaptool', [
      '--create',
      '--addv',
      'a',
      `[v1:127.0.0.1:${monPort}]`,
      '--fsid',
      fsid,
      path.join(dir, 'monmap'),
    ]);
    run('ceph-mon', '--mkfs', '-i', 'a', '--monmap', path.join(dir, 'monmap'));
    daemon('ceph-mon', '-i', 'a');
    // `daemon` returns at once, so this first client command is what waits for the monitor, for up
    // to 30 s. On a new cluster it allots id 0, which the lines below rely on.
    run('ceph', '--connect-timeout', '30', 'osd', 'create');
    run('ceph-osd', '-i', '0', '--mkfs');
    run('ceph', 'osd', 'crush', 'add', 'osd.0', '1.0', 'root=default', 'host=localhost');
    daemon('ceph-osd', '-i', '0');
    daemon('radosgw', '-n', 'client.rgw');
    const accessKeyId = 'calc-test';
    const secretAccessKey = randomUUID();
    const endpoint = `http://127.0.0.1:${rgwPort}`;
    // The gateway creates its pools once the OSD is up; until then it does not listen.
    for (let i = 0; ; i++) {
      const gone = daemons.find((d) => d.exitCode !== null);
      if (gone) {
        // Read now, because the catch below deletes the folder. A log ending in a newline splits
        // into a last empty piece, so six pieces show its last five lines.
        const logs = fs.readdirSync(path.join(dir, 'log')).map((f) =>
          fs
            .readFileSync(path.join(dir, 'log', f), 'utf8')
            .split('\n')
            .slice(-6)
            .join('\n'),
        );
        throw new Error(`radosgw: ${gone.spawnargs[0]} exited with ${gone.exitCode}:\n${logs.join('\n')}`);
      }
      // Any HTTP answer counts as up, an error status included: fetch rejects only when no
      // response comes.
      const up = await fetch(endpoint).then(
        () => true,
        () => false,
      );
      if (up) break;
      // With 100 ms per round, `i` passes 600 after 601 pauses, about 60 s, plus the time of the
      // requests themselves.
      if (i > 600) throw new Error('radosgw: not answering after 60 s');
      await pause(100);
    }
    run(
      'radosgw-admin',
      '-n',
      'client.rgw',
      'user',
      'create',
      '--uid=calc',
      '--display-name=calc tests',
      `--access-key=${accessKeyId}`,
      `--secret-key=${secretAccessKey}`,
    );
    return { endpoint, accessKeyId, secretAccessKey, stop };
  } catch (error) {
    // Awaited, so the daemons and the folder are gone before the caller sees the original error.
    await stop();
    throw error;
  }
}
