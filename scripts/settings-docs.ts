// Rewrites the README's Settings table and .env.example from server/settings.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import { envExample, withReadmeTable } from '../server/settings-docs.js';

writeFileSync('.env.example', envExample());
writeFileSync('README.md', withReadmeTable(readFileSync('README.md', 'utf8')));
process.stdout.write('Wrote README.md (Settings) and .env.example\n');
