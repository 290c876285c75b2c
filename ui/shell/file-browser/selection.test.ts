/*
 * Exercises `FileSelection` without any user interface: listings are applied by hand, rows
 * toggled, and the resulting choice read from `selectedPaths`, `tickedPaths` and the rows.
 * Questions to the user are recorded and answered from a prepared list, and folder contents come
 * from a plain record. The first group covers the rule that a project file and data files exclude
 * each other; the second covers folders, whose tick stands for the files inside them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FileListEntry, FileListReply } from '@contract';
import { FileSelection, type Question } from './selection';

/**
 * A dot anywhere in the path makes a file typed by its last ending, so `/d/x.vorlex.csv` is of
 * type `csv`. Without a dot it is a folder.
 */
const entry = (path: string, type = path.split('.').pop()!): FileListEntry => ({
  type: path.includes('.') ? type : 'folder',
  name: path.split('/').pop()!,
  path,
  time: '2026-01-01 00:00:00',
  active: false,
  size: path.includes('.') ? '1 KB' : '/',
});
/**
 * `currentPath` stays `/d` even when the entries lie in `/d/run`, so a test that expects `/d/run`
 * to be ticked relies on the entries' own paths.
 */
const listing = (...paths: string[]): FileListReply => ({ MyComputer: false, list: paths.map((p) => entry(p)), currentPath: '/d' });

function browser(folders: Record<string, string[]> = {}, answers: boolean[] = []) {
  const asked: Question[] = [];
  const sel = new FileSelection({
    flavour: 'posix',
    ask: vi.fn(async (q: Question) => {
      asked.push(q);
      // Answers are used up in order, `true` for Confirm and `false` for Cancel; once the list is
      // empty every question is confirmed.
      return answers.shift() ?? true;
    }),
    // A folder missing from the record yields `undefined`, a listing that failed, and not an empty
    // folder.
    listFolder: async (path) => (folders[path] ? listing(...folders[path]!) : undefined),
  });
  return { sel, asked };
}
/**
 * Searches the current rows at each call, because applying a listing may replace the row objects.
 * The path must be in the listing shown.
 */
const row = (sel: FileSelection, path: string) => sel.rows.find((r) => r.path === path)!;

describe('choosing files', () => {
  it('asks before a data file replaces a project file; Cancel keeps the project', async () => {
    const { sel, asked } = browser({}, [false]);
    sel.applyListing(listing('/d/p.vorlex', '/d/a.gef'));
    await sel.toggle(row(sel, '/d/p.vorlex'));
    await sel.toggle(row(sel, '/d/a.gef'));
    expect(asked).toEqual(['vorlexFileWillRemoved']);
    expect(sel.selectedPaths).toEqual(['/d/p.vorlex']);
    // The refused row must end unticked as well, or the table would show a file that is not part
    // of the choice.
    expect(row(sel, '/d/a.gef').ticked).toBe(false);
  });

  it('asks before a project file replaces data files; Confirm leaves only the project', async () => {
    const { sel, asked } = browser({}, [true]);
    sel.applyListing(listing('/d/a.gef', '/d/b.gef', '/d/p.vorlex'));
    await sel.toggle(row(sel, '/d/a.gef'));
    await sel.toggle(row(sel, '/d/b.gef'));
    await sel.toggle(row(sel, '/d/p.vorlex'));
    // One question covers both data files; it is not repeated for each file replaced.
    expect(asked).toEqual(['addVorlex']);
    expect(sel.selectedPaths).toEqual(['/d/p.vorlex']);
    expect(sel.rows.map((r) => r.ticked)).toEqual([false, false, true]);
  });

  it('asks before one project file replaces another', async () => {
    const { sel, asked } = browser({}, [true]);
    sel.applyListing(listing('/d/p.vorlex', '/d/q.vorlex'));
    await sel.toggle(row(sel, '/d/p.vorlex'));
    await sel.toggle(row(sel, '/d/q.vorlex'));
    expect(asked).toEqual(['onlyOneVorlex']);
    expect(sel.selectedPaths).toEqual(['/d/q.vorlex']);
  });

  it('takes a name that only contains ".vorlex" for a data file', async () => {
    const { sel, asked } = browser();
    sel.applyListing(listing('/d/a.gef', '/d/x.vorlex.csv'));
    await sel.toggle(row(sel, '/d/a.gef'));
    await sel.toggle(row(sel, '/d/x.vorlex.csv'));
    expect(asked).toEqual([]);
    expect(sel.selectedPaths).toEqual(['/d/a.gef', '/d/x.vorlex.csv']);
  });
});

describe('choosing folders', () => {
  it('selects the data files of a folder, never its project file, and unticking takes them out', async () => {
    const { sel } = browser({ '/d/run': ['/d/run/a.gef', '/d/run/b.gef', '/d/run/p.vorlex'] });
    sel.applyListing(listing('/d/run'));
    await sel.toggle(row(sel, '/d/run'));
    expect(sel.selectedPaths).toEqual(['/d/run/a.gef', '/d/run/b.gef']);
    // The folder's own path is kept among the ticked paths but never among the selected ones,
    // which hold files only.
    expect(sel.tickedPaths).toContain('/d/run');
    await sel.toggle(row(sel, '/d/run'));
    expect(sel.selectedPaths).toEqual([]);
    expect(sel.tickedPaths).toEqual([]);
  });

  it('selects the one project file of a project folder, shown ticked inside it', async () => {
    // The single answer is for the second folder. Ticking the first asks nothing, as there is no
    // choice to replace yet.
    const { sel, asked } = browser({ '/d/proj': ['/d/proj/p.vorlex'], '/d/next': ['/d/next/q.vorlex'] }, [true]);
    sel.applyListing(listing('/d/proj', '/d/next'));
    await sel.toggle(row(sel, '/d/proj'));
    expect(sel.selectedPaths).toEqual(['/d/proj/p.vorlex']);
    expect(sel.tickedPaths).toEqual(['/d/proj/p.vorlex', '/d/proj']);

    // a second project folder replaces the first after the question
    await sel.toggle(row(sel, '/d/next'));
    expect(asked).toEqual(['onlyOneVorlex']);
    expect(sel.selectedPaths).toEqual(['/d/next/q.vorlex']);
    expect(sel.tickedPaths).toEqual(['/d/next/q.vorlex', '/d/next']);
    // Entering the folder afterwards shows its project file ticked, although that row was never
    // toggled: a new listing takes its ticks from the remembered choice.
    sel.applyListing(listing('/d/next/q.vorlex'));
    expect(row(sel, '/d/next/q.vorlex').ticked).toBe(true);
  });

  it('leaves a data-file choice alone when a project folder is ticked', async () => {
    const { sel, asked } = browser({ '/d/proj': ['/d/proj/p.vorlex'] });
    sel.applyListing(listing('/d/proj', '/d/a.gef'));
    await sel.toggle(row(sel, '/d/a.gef'));
    await sel.toggle(row(sel, '/d/proj'));
    // Unlike ticking a project file directly, a project folder does not offer to replace data
    // files: no question, and the folder stays unticked.
    expect(asked).toEqual([]);
    expect(sel.selectedPaths).toEqual(['/d/a.gef']);
    expect(row(sel, '/d/proj').ticked).toBe(false);
  });

  it('shows the folder ticked after "select all" and going back up', async () => {
    const { sel } = browser();
    sel.applyListing(listing('/d/run/p.vorlex', '/d/run/a.gef', '/d/run/b.gef', '/d/run/sub'));
    await sel.selectAllData();
    expect(sel.selectedPaths).toEqual(['/d/run/a.gef', '/d/run/b.gef']);
    // Called while the folder's files are still the rows shown; the next listing replaces them
    // with the level above.
    sel.updateFolderTick();
    sel.applyListing(listing('/d/run', '/d/other'));
    expect(row(sel, '/d/run').ticked).toBe(true);
  });

  // The folder counts as ticked when all its data files are. The project file and the subfolder
  // stay unticked in each case and do not stand in the way. Naming `b.gef` twice ticks and then
  // unticks it.
  it.each([
    { case: 'both data files ticked', toggled: ['a.gef', 'b.gef'], shownTicked: true },
    { case: 'one of two data files ticked', toggled: ['a.gef'], shownTicked: false },
    { case: 'both ticked, then one unticked', toggled: ['a.gef', 'b.gef', 'b.gef'], shownTicked: false },
    { case: 'no data file ticked', toggled: [], shownTicked: false },
  ])('$case: the folder shows ticked one level up: $shownTicked', async ({ toggled, shownTicked }) => {
    const { sel } = browser();
    sel.applyListing(listing('/d/run/p.vorlex', '/d/run/a.gef', '/d/run/b.gef', '/d/run/sub'));
    for (const name of toggled) {
      await sel.toggle(row(sel, `/d/run/${name}`));
      // Runs after each toggle, so in the third case the folder is first marked as ticked and the
      // mark must then be withdrawn.
      sel.updateFolderTick();
    }
    sel.applyListing(listing('/d/run', '/d/other'));
    expect(row(sel, '/d/run').ticked).toBe(shownTicked);
  });

  it('"Select .vorlex" makes the first project file the whole choice', () => {
    const { sel } = browser();
    sel.applyListing(listing('/d/a.gef', '/d/p.vorlex', '/d/q.vorlex'));
    // Set directly, without a toggle, so there is a data file to displace. Of the two project
    // files `/d/p.vorlex` comes first in the listing and wins.
    sel.selectedPaths = ['/d/a.gef'];
    sel.selectProject();
    expect(sel.selectedPaths).toEqual(['/d/p.vorlex']);
    expect(sel.rows.map((r) => r.ticked)).toEqual([false, true, false]);
  });
});
