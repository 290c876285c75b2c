/** The classes of an icon: its looks (toolbar, button) hang on them. */
export function iconClasses(name: string, isButton: boolean): string[] {
  const classes = ['svg-icon'];
  if (name) classes.push(`icon-${name}`);
  if (name.includes('toolbar')) classes.push('icon-toolbar');
  if (isButton) classes.push('icon-isButton');
  return classes;
}
