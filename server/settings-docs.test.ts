import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { envExample, withReadmeTable } from './settings-docs.js';

describe('the settings documents', () => {
  // Run `npm run settings-docs` when these fail after a change to server/settings.ts.
  it('README.md and .env.example are as server/settings.ts writes them', async () => {
    const readme = await readFile('README.md', 'utf8');
    expect(withReadmeTable(readme)).toBe(readme);
    expect(await readFile('.env.example', 'utf8')).toBe(envExample());
  });
});
