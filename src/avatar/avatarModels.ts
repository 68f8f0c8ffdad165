/** One avatar model as the pickers show it. */
export type ModelChoice = { slug: string; name: string };

/** The ten preset avatar models, in the order every picker and the preview use. */
export const _modelChoices: readonly ModelChoice[] = [
  { slug: 'nova2', name: '星诺' },
  { slug: 'allium', name: '紫菀' },
  { slug: 'sayaku2', name: '纱夜' },
  { slug: 'alexia', name: '亚莉' },
  { slug: 'dinosaur', name: '小恐' },
  { slug: 'icegirl', name: '千雪同款' },
  { slug: 'ellot', name: '云逸同款' },
  { slug: 'asuka', name: '夜澜同款' },
  { slug: 'fuxuan', name: '星璃同款' },
  { slug: 'majo', name: '绯月同款' },
];

/** An outfit that uses a large texture, and the texture file (its path inside the model). */
export type OutfitTexture = { outfit: string; file: string };

/**
 * For some models, the outfits that use a large texture. A slug listed with no outfits has
 * nothing to restrict; a slug that is absent is not restricted either.
 */
export const _outfitTextures: Readonly<Record<string, readonly OutfitTexture[]>> = {
  nova2: [
    { outfit: '单手扶耳机', file: 'Nova.2048/texture_01.png' },
    { outfit: '双手扶耳机', file: 'Nova.2048/texture_01.png' },
    { outfit: '尾巴', file: 'Nova.2048/texture_03.png' },
  ],
  sayaku2: [],
  alexia: [{ outfit: 'yf', file: 'Alexia.8192/texture_00.png' }],
  majo: [],
};

/** The fixed outfit rules sent whenever the page reports its outfits ready. */
export const OUTFIT_CONFLICTS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['1', ['2']],
  ['2', ['1', 'sing']],
];
export const WARNED_OUTFITS: readonly string[] = ['单手扶耳机', '双手扶耳机'];
export const DISABLED_OUTFITS: readonly string[] = ['尾巴'];
