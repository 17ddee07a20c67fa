import { SETTINGS, type Setting } from './settings.js';

/** Where the README's Settings table begins and ends; the lines between are written from SETTINGS. */
export const README_START = '<!-- settings table: written by `npm run settings-docs` -->';
export const README_END = '<!-- end of settings table -->';

const ENV_HEADER = [
  '# Copy to .env (read at start from the folder the service starts in) or export to change a',
  '# setting; exported variables win over .env. Every line shows the default.',
  '# Written from server/settings.ts by `npm run settings-docs`.',
];

function all(): Setting<unknown>[] {
  return Object.values(SETTINGS);
}

/** The description, with the accepted numbers when the setting has a range. */
function meaning(setting: Setting<unknown>): string {
  if (!setting.range) return setting.description;
  const [min, max] = setting.range;
  return `${setting.description}; ${min} to ${max}`;
}

/** The markdown without its backticks, made a sentence, wrapped into `# ` comment lines. */
function comment(markdown: string): string[] {
  // A sentence starts with a capital unless it starts with a literal (`postgres://…`).
  const capital = markdown.startsWith('`')
    ? markdown
    : markdown[0]?.toUpperCase() + markdown.slice(1);
  const sentence = capital.replaceAll('`', '') + '.';
  const lines: string[] = [];
  let line = '#';
  for (const word of sentence.split(' ')) {
    if (line.length + 1 + word.length > 100 && line !== '#') {
      lines.push(line);
      line = '#';
    }
    line += ' ' + word;
  }
  lines.push(line);
  return lines;
}

export function envExample(): string {
  const lines = [...ENV_HEADER];
  for (const setting of all()) {
    const unset =
      setting.default === '' && setting.shownDefault && setting.shownDefault !== 'empty'
        ? `; empty: ${setting.shownDefault}`
        : '';
    lines.push(...comment(meaning(setting) + unset), `${setting.name}=${setting.default}`);
  }
  return lines.join('\n') + '\n';
}

export function readmeTable(): string {
  const rows = all().map((setting) => {
    const shown = setting.shownDefault ?? `\`${setting.default}\``;
    return `| \`${setting.name}\` | ${shown} | ${meaning(setting)} |`;
  });
  return ['| name | default | meaning |', '| --- | --- | --- |', ...rows].join('\n');
}

/** `readme` with the lines between the markers replaced by the table. */
export function withReadmeTable(readme: string): string {
  const start = readme.indexOf(README_START);
  const end = readme.indexOf(README_END);
  if (start < 0 || end < start) {
    throw new Error(`README.md lacks the lines ${README_START} and ${README_END}`);
  }
  return (
    readme.slice(0, start + README_START.length) + '\n' + readmeTable() + '\n' + readme.slice(end)
  );
}
