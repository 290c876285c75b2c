/** The wizard frame's breadcrumb: the matched routes with a title that is not a step's. */
export interface Crumb {
  title: string;
  /** The route frame's crumb, drawn as the home icon. */
  home: boolean;
}

export function crumbsOf(matched: ReadonlyArray<{ name?: unknown; meta: Record<string | number | symbol, unknown> }>): Crumb[] {
  return matched
    .filter((r) => typeof r.meta.title === 'string' && r.meta.title !== '' && !r.meta.title.includes('Step'))
    .map((r) => ({ title: r.meta.title as string, home: r.name === 'Halvessa' }));
}
