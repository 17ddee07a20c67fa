// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(join(root, path), 'utf8');

it("shows the balancer's configuration exactly as deploy/haproxy.cfg holds it", () => {
  // The capture ends at the first closing fence and keeps the final newline, so trailing
  // whitespace counts too. Without such a block the value is undefined and the comparison fails.
  const block = /```haproxy\n([\s\S]*?)```/.exec(read('README.md'))?.[1];
  expect(block).toBe(read('deploy/haproxy.cfg'));
});
