// Main process entry. Start-up order and module wiring live here.
console.log('Pagewren main process');
