// Loaded into the server only by the benchmark: on SIGUSR2 it collects garbage and writes the
// process's memory figures and the event loop's busy time so far to BENCH_MEMORY_FILE, so the bench
// can tell what each idle socket holds and what a burst of work cost the loop.
const fs = require('node:fs');
const { performance } = require('node:perf_hooks');

process.on('SIGUSR2', () => {
  if (typeof global.gc === 'function') global.gc();
  const loop = performance.eventLoopUtilization();
  fs.writeFileSync(
    process.env.BENCH_MEMORY_FILE,
    JSON.stringify({ ...process.memoryUsage(), loopActiveMs: loop.active }),
  );
});
