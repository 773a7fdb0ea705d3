/**
 * The architecture map and the folder READMEs name files by their path; a file moved or split
 * without its README following leaves a newcomer at a dead end.
 */
import fs from 'fs';
import path from 'path';

const ROOT = path.resolve(__dirname, '..');
const PATH_IN_TICKS = /`((?:src|service|bench|test|scripts|e2e)\/[A-Za-z0-9_./[\]-]*[A-Za-z0-9_/])`/g;

function documents(): string[] {
  const found = ['ARCHITECTURE.md', 'README.md'];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(path.join(ROOT, folder), { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const relative = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(relative);
      else if (entry.name === 'README.md') found.push(relative);
    }
  };
  for (const top of ['src', 'service', 'bench', 'test', 'scripts', 'e2e']) {
    if (fs.existsSync(path.join(ROOT, top))) walk(top);
  }
  return found;
}

describe('paths named in the documentation', () => {
  it.each(documents())('%s names only files and folders that exist', (document) => {
    const text = fs.readFileSync(path.join(ROOT, document), 'utf8');
    const missing = [...text.matchAll(PATH_IN_TICKS)]
      .map((match) => match[1])
      .filter((named) => !named.includes('*') && !named.includes('<'))
      .filter((named) => !fs.existsSync(path.join(ROOT, named.replace(/\/$/, ''))));
    expect(missing).toEqual([]);
  });
});
