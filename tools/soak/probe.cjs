// Loaded into the back end by the soak only (node -r): answers each sample
// request over the IPC channel with the process's own memory and handle counts.
if (process.send) {
  process.on('message', (message) => {
    if (message !== 'sample') return;
    const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
    process.send({ rss, heapUsed, heapTotal, external, handles: process.getActiveResourcesInfo().length });
  });
  // the channel must not keep the process alive after app:quit
  process.channel?.unref();
}
