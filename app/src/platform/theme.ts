import { ref } from 'vue';
import { deviceStorage } from './storage.ts';

/** Device storage key of the theme preference: "t" dark, "f" light; anything else means light. */
const THEME_KEY = 'dark';

/** True while the dark palette is in force; the light one is in force at start. */
export const darkTheme = ref(false);

function applyTheme(dark: boolean): void {
  darkTheme.value = dark;
  document.documentElement.classList.toggle('ion-palette-dark', dark);
}

/** Applies the stored preference; the login and register screens do this when they are created. */
export async function applyStoredTheme(): Promise<void> {
  if ((await deviceStorage.get(THEME_KEY)) === 't') applyTheme(true);
}

/** Stores the other theme and switches the whole app to it at once. */
export function toggleTheme(): void {
  const dark = !darkTheme.value;
  void deviceStorage.set(THEME_KEY, dark ? 't' : 'f');
  applyTheme(dark);
}
