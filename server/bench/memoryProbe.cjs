// Loaded into the server only by the benchmark: on SIGUSR2 it collects garbage and writes the
// process's memory figures to BENCH_MEMORY_FILE, so the bench can tell what each idle socket holds.
const fs = require('node:fs');

process.on('SIGUSR2', () => {
  if (typeof global.gc === 'function') global.gc();
  fs.writeFileSync(process.env.BENCH_MEMORY_FILE, JSON.stringify(process.memoryUsage()));
});
