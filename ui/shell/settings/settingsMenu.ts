export interface SettingsMenuEntry {
  name: 'common' | 'save' | 'about';
  label: string;
}

/** The settings menu, in order; each entry's panel has the same name. */
export const settingsMenu: SettingsMenuEntry[] = [
  { name: 'common', label: 'setting.General' },
  { name: 'save', label: 'setting.Save' },
  { name: 'about', label: 'setting.About' },
];
