/**
 * Writes the built-in characters' VRM files (one per preset model slug) into
 * server/public/models/ (plus the plain figure shown for unknown slugs), or the folder given as
 * the first argument. Run by the test and start scripts; the files are not kept in the
 * repository, and a server that finds none makes them in memory.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { BUILTIN_MODELS_DIR, PLAIN_MODEL, TEXTURE_CATALOGUE } from '../server/src/routes/avatar';
import { buildCharacter, CAST, readLooks } from './models/cast';

export function writeModels(dir = BUILTIN_MODELS_DIR): string[] {
  mkdirSync(dir, { recursive: true });
  const looks = readLooks();
  return [...CAST.map((m) => m.slug), PLAIN_MODEL].map((slug) => {
    const file = path.join(dir, `${slug}.vrm`);
    writeFileSync(file, buildCharacter(slug, TEXTURE_CATALOGUE[slug]?.textures ?? [], looks));
    return file;
  });
}

if (require.main === module) {
  const started = Date.now();
  const files = writeModels(process.argv[2] ? path.resolve(process.argv[2]) : BUILTIN_MODELS_DIR);
  console.log(`models: ${files.length} written in ${Date.now() - started} ms`);
}
