/* global window, document */
// Fixture page: records what reaches it so the tests can read it back.
window.pushes = [];
window.dropped = null;
window.bridgeSeenFirst = typeof globalThis.testIpc === 'object';
globalThis.testIpc.on('tick', (n) => window.pushes.push(n));
document.addEventListener('dragover', (event) => event.preventDefault());
document.addEventListener('drop', (event) => {
  event.preventDefault();
  window.dropped = event.dataTransfer.files[0] ?? null;
});
