/*
 * Exercises the disk-space check, the thousands grouping and the hash-query helpers. The disk
 * check runs on injected fakes, so its verdict, its warning and its error toast can be observed
 * without a host. The query helpers are mostly tested as plain string functions; only the last
 * group touches the page's real address, and it restores that address after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDiskSpaceCheck, DiskSpaceUnreadable, diskOf, type DiskSpaceDeps } from './diskSpace';
import { formatThousands } from './formatThousands';
import { parseHashQuery, setUrlQueryParam, withUrlQueryParam } from './urlQuery';

// Vitest hoists this above the imports, so `diskSpace` already gets the fake message boxes when it
// loads.
vi.mock('element-plus', () => ({ ElMessage: { error: vi.fn() }, ElMessageBox: { alert: vi.fn() } }));

/**
 * Builds a check whose host gives one fixed answer, and returns the fakes too so that calls can be
 * counted.
 */
function diskCheck(answer: unknown, platform = 'linux', savePath = '/data/work') {
  const deps = {
    platform: () => platform,
    savePath: () => savePath,
    freeSpace: vi.fn(async (_drive: string) => answer),
    warn: vi.fn(async (_text: string) => 'confirm'),
    fail: vi.fn((_text: string) => {}),
  } satisfies DiskSpaceDeps;
  return { deps, check: createDiskSpaceCheck(deps) };
}

describe('checkDiskSpace', () => {
  // The limit itself is enough: 20 against 20 passes, as only an answer below the threshold warns.
  it.each([
    [21, true, 'none'],
    [20, true, 'none'],
    [19, false, 'warning'],
    // 0 is what the host answers below half a gigabyte: too little, not unreadable.
    [0, false, 'warning'],
  ] as const)('%s GB free against 20: %s with %s', async (answer, result, shown) => {
    const { deps, check } = diskCheck(answer);
    await expect(check(20)).resolves.toBe(result);
    expect(deps.warn).toHaveBeenCalledTimes(shown === 'warning' ? 1 : 0);
    expect(deps.fail).not.toHaveBeenCalled();
    if (shown === 'warning') {
      // The full sentence shows that the threshold lands between the two translated halves, here
      // as "20G".
      expect(deps.warn.mock.calls[0][0]).toBe(
        'The system detects that the available disk space of your output file is less than 20G. To avoid program errors caused by insufficient storage, it is recommended to clean up the disk.',
      );
    }
  });

  // The text '20' is refused as well: the check wants a finite number of at least 0 and converts
  // nothing.
  it.each([[-1], [undefined], ['20'], [Number.NaN], [null]])('an unreadable answer (%s) rejects after an error toast', async (answer) => {
    const { deps, check } = diskCheck(answer);
    await expect(check(20)).rejects.toBeInstanceOf(DiskSpaceUnreadable);
    expect(deps.fail).toHaveBeenCalledTimes(1);
    expect(deps.fail.mock.calls[0][0]).not.toBe('');
    expect(deps.warn).not.toHaveBeenCalled();
  });

  it('asks for the drive of the save path: "D:" on Windows, the whole path elsewhere', async () => {
    const { deps, check } = diskCheck(50, 'windows', 'D:\\HalvessaWorkspace\\out');
    await check(20);
    expect(deps.freeSpace).toHaveBeenCalledWith('D:');
    expect(diskOf('/Users/me/HalvessaWorkspace', 'mac')).toBe('/Users/me/HalvessaWorkspace');
  });
});

describe('formatThousands', () => {
  // Groups are counted from the right of the integer digits, with the sign set aside: -1234567
  // becomes "-" plus "1,234,567". The five decimals of 0.12345 stay ungrouped.
  it.each([
    [999, '999'],
    [1000, '1,000'],
    [1234.56, '1,234.56'],
    [1234567.5, '1,234,567.5'],
    [-1234567, '-1,234,567'],
    [0, '0'],
    [0.12345, '0.12345'],
  ])('%s gives %s', (value, text) => {
    expect(formatThousands(value)).toBe(text);
  });
});

describe('parseHashQuery', () => {
  const at = (hash: string) => `http://halvessa.localhost/app/dist/index.html#${hash}`;

  it('reads the values after the first "?" of the hash part as JSON or text; a later name wins', () => {
    // `obj` is encoded twice: the first decoding gives %7B%22a%22%3A1%7D, the second {"a":1},
    // which is then read as JSON. The tail "?x=1" is cut off, so no `x` appears.
    const q = parseHashQuery(at('/halvessa/imageProcessing/step1?type=%22HE%22&n=3&flag=true&name=abc&name=def&obj=%257B%2522a%2522%253A1%257D?x=1'));
    expect({ ...q }).toEqual({ type: 'HE', n: 3, flag: true, name: 'def', obj: { a: 1 } });
  });

  it('keeps a value that cannot be decoded again as read', () => {
    // `%25zz` decodes to `%zz`; the second decoding fails on that and leaves it, and as it is not
    // JSON it stays text.
    expect(parseHashQuery(at('/s?bad=%25zz&raw=%zz')).bad).toBe('%zz');
    expect(parseHashQuery(at('/s?raw=%zz')).raw).toBe('%zz');
  });

  // On an ordinary object, assigning to `__proto__` would replace the prototype instead of adding
  // a key.
  it('takes "__proto__" as a plain key and changes no prototype', () => {
    const q = parseHashQuery(at('/s?__proto__=%7B%22polluted%22%3Atrue%7D&constructor=1'));
    expect(Object.getPrototypeOf(q)).toBeNull();
    expect(q.__proto__).toEqual({ polluted: true });
    expect(q.constructor).toBe(1);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The three ways to find nothing: a hash without "?", a query but no hash, and a "?" with
  // nothing after it.
  it.each([at('/s'), 'http://h/index.html?a=1', at('/s?')])('finds nothing in %s', (address) => {
    expect(Object.keys(parseHashQuery(address))).toEqual([]);
  });
});

describe('setUrlQueryParam', () => {
  // Since "#" is already in the base, the parameters added below land in the hash part.
  const base = 'http://h/index.html#/halvessa/imageProcessing/step1';
  // Unescaped, the name `a+b` would match `aab`. A match must follow "?" or "&", which keeps
  // `xtaskId` apart. Removing the first parameter goes from "?taskId=2&b=3" over "?&b=3" to
  // "?b=3", and a value of blanks counts as empty because it is trimmed first.
  it.each([
    ['appends with "?"', base, 'taskId', '42', `${base}?taskId=42`],
    ['appends with "&"', `${base}?a=1`, 'taskId', ' 42 ', `${base}?a=1&taskId=42`],
    ['replaces every match, any case', `${base}?TaskId=1&b=2&taskid=3`, 'taskId', '9', `${base}?taskId=9&b=2&taskId=9`],
    ['takes a name with "+" literally', `${base}?aab=1`, 'a+b', '2', `${base}?aab=1&a+b=2`],
    ['matches only whole names', `${base}?xtaskId=1`, 'taskId', '2', `${base}?xtaskId=1&taskId=2`],
    ['removes a middle parameter', `${base}?a=1&taskId=2&b=3`, 'taskId', '', `${base}?a=1&b=3`],
    ['removes the first parameter; the next takes its "?"', `${base}?taskId=2&b=3`, 'taskId', '  ', `${base}?b=3`],
    ['removes the only parameter', `${base}?taskId=2`, 'taskId', '', base],
    ['encodes the value', base, 'path', 'a&b c', `${base}?path=a%26b%20c`],
  ])('%s', (_what, address, name, value, expected) => {
    expect(withUrlQueryParam(address, name, value)).toBe(expected);
  });

  // The page address outlives a case, so it is put back for the next one.
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('replaces the page address without navigating', () => {
    window.history.replaceState(null, '', '/#/halvessa/imageProcessing/step1');
    // Taken after the setup; a pushed entry would raise it, a replaced one does not.
    const length = window.history.length;
    setUrlQueryParam('taskId', '7');
    expect(window.location.hash).toBe('#/halvessa/imageProcessing/step1?taskId=7');
    expect(window.history.length).toBe(length);
    // The number 7, not the text '7', because values are read as JSON.
    expect(parseHashQuery(window.location.href).taskId).toBe(7);
  });
});
