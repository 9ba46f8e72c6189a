// Loaded into the server only by the benchmark: on SIGUSR2 it collects garbage and writes the
// process's memory figures, its open files and the event loop's busy time so far to BENCH_MEMORY_FILE,
// so the bench can tell what each idle socket holds and what a burst of work cost the loop. With
// BENCH_CPU_PROFILE set, a SIGUSR2 that finds BENCH_CPU_PROFILE.toggle starts V8's sampling profiler,
// and the next such one writes the profile to BENCH_CPU_PROFILE (a .cpuprofile file). A worker of an
// instance with SERVER_WORKERS writes to BENCH_MEMORY_FILE.<its pid> instead.
const fs = require('node:fs');
const { performance } = require('node:perf_hooks');
const inspector = require('node:inspector');

let session;
function toggleProfile(file) {
  if (!session) {
    session = new inspector.Session();
    session.connect();
    session.post('Profiler.enable');
    session.post('Profiler.setSamplingInterval', { interval: 250 });
    session.post('Profiler.start');
    return;
  }
  session.post('Profiler.stop', (error, result) => {
    if (!error) fs.writeFileSync(file, JSON.stringify(result.profile));
    session.disconnect();
    session = undefined;
  });
}

process.on('SIGUSR2', () => {
  const profile = process.env.BENCH_CPU_PROFILE;
  if (profile && fs.existsSync(`${profile}.toggle`)) {
    fs.rmSync(`${profile}.toggle`);
    toggleProfile(profile);
  }
  if (typeof global.gc === 'function') global.gc();
  const loop = performance.eventLoopUtilization();
  fs.writeFileSync(
    require('node:cluster').isWorker
      ? `${process.env.BENCH_MEMORY_FILE}.${process.pid}`
      : process.env.BENCH_MEMORY_FILE,
    JSON.stringify({
      ...process.memoryUsage(),
      loopActiveMs: loop.active,
      openFiles: fs.readdirSync('/proc/self/fd').length,
    }),
  );
});
