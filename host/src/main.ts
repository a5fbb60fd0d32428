// Entry point of `npm start`.
console.log('QuorVane host: starting');
