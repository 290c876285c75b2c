/** Why a chosen save path is refused, or null when it may be used. */
export type SavePathRefusal = 'chinese' | 'cDrive' | null;

const CJK_IDEOGRAPH = /[\u4e00-\u9fa5]/;
const PUBLIC_FOLDER = 'C:\\Users\\Public';

/** The rules in their order: CJK ideographs first, then the C drive outside the public folder. */
export function savePathRefusal(path: string): SavePathRefusal {
  if (CJK_IDEOGRAPH.test(path)) return 'chinese';
  if (path.startsWith('C') && !path.includes(PUBLIC_FOLDER)) return 'cDrive';
  return null;
}

export const refusalMessageKey: Record<Exclude<SavePathRefusal, null>, string> = {
  chinese: 'tips.SavePathError',
  cDrive: 'tips.CPathLimit',
};
