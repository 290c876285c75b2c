/**
 * Feature flags. Every feature of this build is on; the table lists the
 * dotted paths that screens may ask about.
 */
import { Deferred } from './deferred';

type FlagTree = { [name: string]: boolean | FlagTree };

export const permissionFlags: FlagTree = {
  home: {
    visualExplore: true,
    imageProcessing: true,
    tools: true,
    documentation: true,
    demoData: true,
    support: true,
    feedback: true,
    setting: true,
  },
  visual: { open: true, fileSelect: true },
  imageProcessing: {
    step1: true,
    step2: true,
    step3: true,
    step4: true,
    step5: true,
  },
  tools: { plugin: true },
  setting: { common: true, save: true, about: true, update: true },
};

export class PermissionService {
  readonly ready = new Deferred<FlagTree>();

  constructor(private readonly flags: FlagTree = permissionFlags) {
    this.ready.resolve(flags);
  }

  /** True for a dotted path whose flag is on; a path that is not in the table is false. */
  p(path: string): boolean {
    let node: boolean | FlagTree | undefined = this.flags;
    for (const segment of path.split('.')) {
      if (typeof node !== 'object' || node === null || !Object.prototype.hasOwnProperty.call(node, segment)) return false;
      node = node[segment];
    }
    return node === true || (typeof node === 'object' && node !== null);
  }
}

export const permissionService = new PermissionService();

export function usePermission(): { p: (path: string) => boolean } {
  return { p: (path) => permissionService.p(path) };
}
