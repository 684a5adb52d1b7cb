/** Stops the backend the global setup started. */
module.exports = async function stopTestBackend() {
  const backend = globalThis.__florimoTestBackend;
  if (!backend) return;
  const exited = new Promise((resolve) => {
    // A child that has already ended emits no further exit event, so waiting for one would hang
    // the teardown.
    if (backend.child.exitCode !== null || backend.child.signalCode !== null) resolve();
    else backend.child.once('exit', resolve);
  });
  backend.stop();
  await exited;
};
