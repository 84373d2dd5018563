// Settings from the `.env` file beside the project, under the environment: a variable set
// in the environment (even to an empty value) keeps its value. Values are never printed.
import fs from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

export const PROJECT_ENV_FILE = path.join(__dirname, '..', '.env');

export type EnvFileResult = { file: string; applied: string[]; kept: string[] } | null;

/**
 * Fills `env` with the file's settings it lacks. Null when there is no file; throws one
 * readable line when the file cannot be read.
 */
export function applyEnvFile(file: string = PROJECT_ENV_FILE, env: NodeJS.ProcessEnv = process.env): EnvFileResult {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`cannot read ${file}: ${(e as Error).message}`);
  }
  const values = parseEnv(text);
  const applied: string[] = [];
  const kept: string[] = [];
  for (const [name, value] of Object.entries(values)) {
    if (value === undefined) continue;
    if (env[name] !== undefined) kept.push(name);
    else {
      env[name] = value;
      applied.push(name);
    }
  }
  return { file, applied: applied.sort(), kept: kept.sort() };
}

/** The start-up line: which names came from the file (never their values). */
export function describeEnvFile(r: EnvFileResult): string | null {
  if (!r) return null;
  const from = r.applied.length ? r.applied.join(', ') : 'nothing';
  return `settings: ${from} from ${r.file}${r.kept.length ? ` (the environment's own ${r.kept.join(', ')} kept)` : ''}`;
}
