// Loaded into a server process of the tests and benchmarks that count the timers it holds:
// answers the number of active timers on request over the process's IPC channel.
process.on('message', (message) => {
  if (message !== 'timers') return;
  const timers = process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
  process.send?.({ timers });
});
