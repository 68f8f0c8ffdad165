import { Asset } from 'expo-asset';

import { assetModules } from './assetModules';

/** The asset of that name under assets/; throws for one the app does not ship. */
export function bundledAsset(name: string): Asset {
  const mod = assetModules[name];
  if (mod === undefined) throw new Error(`asset not bundled: ${name}`);
  return Asset.fromModule(mod);
}

/** The URI of the asset of that name under assets/, or null for one the app does not ship. */
export function bundledAssetUri(name: string): string | null {
  const mod = assetModules[name];
  return mod === undefined ? null : Asset.fromModule(mod).uri;
}
