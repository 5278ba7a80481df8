// Entry of the main process. The desktop shell is not wired yet: say so and stop.
console.log('Vesker Sync: the desktop window is not available in this build yet.');
