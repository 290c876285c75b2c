/** One row of the route frame's side menu. */
export interface SideMenuRow {
  title: string;
  /** Absent for the row that opens the file browser. */
  routerPath?: string;
  /** Icon name; the active item draws it with "fill" appended. */
  describe: string;
}

export const halvessaSideMenu: SideMenuRow[] = [
  { title: 'visual', describe: 'visualLine' },
  { title: 'imageProcessing', routerPath: '/halvessa/imageProcessing/step1', describe: 'image' },
  { title: 'tools', routerPath: '/halvessa/tools', describe: 'halvessa-tool' },
];

/** The item's key in the menu. */
export function rowKey(row: SideMenuRow): string {
  return row.routerPath ?? row.title;
}

/** A row is active while the route's full address contains its title. */
export function isRowActive(row: SideMenuRow, fullPath: string): boolean {
  return fullPath.includes(row.title);
}

/** Leaving these routes may lose the user's work, so the frame asks first. */
export function leaveNeedsConfirmation(routeName: unknown): boolean {
  const name = typeof routeName === 'string' ? routeName : '';
  return name === 'pluginWebView' || name.includes('imageProcessing_step');
}
