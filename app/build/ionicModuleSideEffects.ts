/**
 * Ionic's component modules declare no side-effect information, so without this the bundler keeps every
 * control of the kit in the first chunk. They only define custom elements when imported, which is safe
 * to drop when nothing imports them.
 *
 * Written against @ionic/core 9.1.2. Relies on: its controls living under @ionic/core/components/,
 * and a control's module doing nothing on import but define its custom element.
 */
export function ionicModuleSideEffects(id: string): boolean | undefined {
  return /[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) ? false : undefined;
}
