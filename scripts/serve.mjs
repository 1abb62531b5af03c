// Serve an existing build (dist/) with the stand-in backend.
import { resolve } from 'node:path';
import { startSite } from '../testkit/static.mjs';

const site = await startSite({ root: resolve(import.meta.dirname, '..', 'dist'), port: Number(process.env.PORT ?? 8080) });
console.log(`serving ${site.url}/`);
