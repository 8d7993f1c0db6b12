/**
 * Ionic's component modules declare no side-effect information, so without this the bundler keeps every
 * control of the kit in the first chunk. They only define custom elements when imported, which is safe
 * to drop when nothing imports them.
 */
export function ionicModuleSideEffects(id: string): boolean | undefined {
  return /[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) ? false : undefined;
}
