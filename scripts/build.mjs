// npm run build: exports the web app into app/dist and stamps it, so the next npm start knows
// it is current.
import { buildWeb, nodeBin } from './lib.mjs';

nodeBin(); // without Node 24 this stops here, saying how to get it

console.log('Building the web app into app/dist ...');
await buildWeb();
console.log('Web app built into app/dist.');
