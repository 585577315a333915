// Main-process entry. The application shell wires the subsystems together here.
console.log('Corvane main process: nothing wired yet');
