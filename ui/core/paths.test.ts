/*
 * Checks the path rules against tables of Windows and POSIX paths. The flavour is passed in as an
 * argument, so both platforms are covered on whichever one runs the tests. The first block covers
 * parents, joining and extensions; the second covers the steps of the file browser, where going
 * back from a drive ends at the computer view.
 */
import { describe, expect, it } from 'vitest';
import { backTarget, fileKindOf, folderOfEntry, joinInside, openingFolder, parentFolder, parentOf, platformForm, sameFolder } from './paths';

describe('paths', () => {
  it.each([
    ['/data/chip/p.vorlex', 'posix', '/data/chip'],
    ['/p.vorlex', 'posix', '/'],
    ['D:\\data\\p.vorlex', 'windows', 'D:\\data'],
    ['D:\\p.vorlex', 'windows', 'D:\\'],
    ['D:/data/p.vorlex', 'windows', 'D:/data'],
  ] as const)('parent of %s on %s is %s', (path, flavour, parent) => {
    expect(parentFolder(path, flavour)).toBe(parent);
  });

  // A refused name gives undefined, not an exception. `sub/../../x.gef` is refused for containing
  // a `..` part at all; the parts are not resolved against each other.
  it.each([
    ['a.gef', '/data/a.gef'],
    ['sub/b.gef', '/data/sub/b.gef'],
    ['./c.gef', '/data/c.gef'],
    ['../outside.gef', undefined],
    ['sub/../../x.gef', undefined],
    ['/etc/passwd', undefined],
    ['C:\\x.gef', undefined],
    ['', undefined],
  ])('joins %s inside the project folder: %s', (name, joined) => {
    expect(joinInside('/data', name, 'posix')).toBe(joined);
  });

  it('takes the kind from the last component only', () => {
    expect(fileKindOf('/a.b/c')).toBe('');
    expect(fileKindOf('C:\\x\\Y.GEF')).toBe('gef');
  });
});

describe('path rules', () => {
  it.each([
    // current folder, flavour, back target
    ['D:\\data\\run', 'windows', 'D:\\data'],
    ['D:\\data', 'windows', 'D:\\'],
    ['D:', 'windows', 'MyComputer'],
    ['MyComputer', 'windows', 'MyComputer'],
    ['/home/u/data', 'posix', '/home/u'],
    ['/home', 'posix', ''],
    ['MyComputer', 'posix', 'MyComputer'],
  ] as const)('back from %s on %s goes to %s', (current, flavour, target) => {
    expect(backTarget(current, flavour)).toBe(target);
  });

  it('turns paths into the platform form and finds parents and folders', () => {
    expect(platformForm('D:/a/b', 'windows')).toBe('D:\\a\\b');
    expect(platformForm('C:\\x\\y', 'posix')).toBe('C:/x/y');
    // Without a separator Windows keeps one character, so `D:` shrinks to `D`, and that short
    // parent is what makes `backTarget` choose the computer view.
    expect(parentOf('abc', 'windows')).toBe('a');
    expect(parentOf('abc', 'posix')).toBe('abc');
    expect(openingFolder('D:', 'windows')).toBe('D:\\');
    expect(openingFolder('D:', 'posix')).toBe('D:');
    expect(folderOfEntry('D:\\x.gef', 'windows')).toBe('D:');
    expect(backTarget(folderOfEntry('D:\\x.gef', 'windows'), 'windows')).toBe('MyComputer');
    expect(folderOfEntry('/home', 'posix')).toBe('');
    // Both sides reduce to `d:\data`: slashes unified, trailing ones cut, case dropped on Windows
    // only.
    expect(sameFolder('D:\\Data\\', 'd:/data', 'windows')).toBe(true);
    expect(sameFolder('/data/', '/data', 'posix')).toBe(true);
  });
});
