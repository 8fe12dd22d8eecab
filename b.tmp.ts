console.log('start');
const m = await import('./tests/e2e/support/app-build');
console.log('imported');
console.time('build'); console.log(await m.builtApp()); console.timeEnd('build');
