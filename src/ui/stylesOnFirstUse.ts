import { StyleSheet } from 'react-native';

/**
 * `StyleSheet.create`, compiled when a style is first read instead of when the module loads.
 * On the web each created style becomes CSS rules inserted into the page, which costs time at
 * start-up; a module whose views are not in the first frame (icons, the login form, the
 * splash) uses this so the first frame does not pay for them. Reads as the created sheet.
 */
export function stylesOnFirstUse<T extends StyleSheet.NamedStyles<T>>(styles: T): T {
  let compiled: T | null = null;
  const sheet = {} as T;
  for (const key of Object.keys(styles) as Array<keyof T>) {
    Object.defineProperty(sheet, key, {
      enumerable: true,
      get: () => (compiled ??= StyleSheet.create(styles))[key],
    });
  }
  return sheet;
}
