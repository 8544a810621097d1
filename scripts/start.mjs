// Starts Brixly. Until the desktop host lands there is nothing to start.
console.error('Brixly cannot be started yet: the desktop host is still being built. Run "npm test" to check the back end.');
process.exit(1);
