import path from 'node:path';

import type Database from 'better-sqlite3';

import type { TextureSize } from './vrmFile';

/**
 * A user's own model is named "vrm-" and 32 random hex digits: the page loads it without the
 * token, so the name is what keeps it to its owner (only the owner's catalogue names it).
 */
export const USER_MODEL_NAME = /^vrm-[0-9a-f]{32}$/;

/** The folder of the uploaded models' files. */
export function userModelDir(dataDir: string): string {
  return path.join(dataDir, 'models');
}

/** Where the file of the uploaded model `name` is kept. */
export function userModelFile(dataDir: string, name: string): string {
  return path.join(userModelDir(dataDir), `${name}.vrm`);
}

export type UserModel = {
  /** The model slug the page loads. */
  slug: string;
  /** The preset model shown when the file cannot be drawn. */
  preset: string;
  maxDim: number;
  textures: TextureSize[];
};

export type ModelRow = {
  character: string;
  model: string;
  preset: string;
  textures: string;
  max_dim: number;
};

export function createCharacterModelTable(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS character_models (
      character TEXT PRIMARY KEY,
      model TEXT NOT NULL UNIQUE,
      preset TEXT NOT NULL,
      textures TEXT NOT NULL,
      max_dim INTEGER NOT NULL,
      created INTEGER NOT NULL
    );
  `);
}

function fromRow(row: ModelRow): UserModel {
  return {
    slug: row.model,
    preset: row.preset,
    maxDim: row.max_dim,
    textures: JSON.parse(row.textures) as TextureSize[],
  };
}

/** The uploaded model a character shows (its model slug is the upload's), or null. */
export function characterModel(
  db: Database.Database,
  character: string,
  live2dSlug: string | null,
): UserModel | null {
  const row = db.prepare('SELECT * FROM character_models WHERE character = ?').get(character) as
    ModelRow | undefined;
  return row && row.model === live2dSlug ? fromRow(row) : null;
}

export function modelByName(db: Database.Database, name: string): UserModel | null {
  const row = db.prepare('SELECT * FROM character_models WHERE model = ?').get(name) as
    ModelRow | undefined;
  return row ? fromRow(row) : null;
}
