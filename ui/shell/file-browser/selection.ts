/**
 * What the file browser has chosen: the rows of the folder shown, the paths
 * that Confirm opens and the paths shown ticked. A project file is chosen
 * alone; data files may be chosen one by one or a folder at a time.
 */
import type { FileListEntry, FileListReply } from '@contract';
import { COMPUTER_VIEW, folderOfEntry, isProjectFile, platformForm, type Flavour } from '@core/paths';

export interface Row extends FileListEntry {
  ticked: boolean;
}

export type Question = 'onlyOneVorlex' | 'vorlexFileWillRemoved' | 'addVorlex';

export interface SelectionDeps {
  flavour: Flavour;
  /** Asks the user; true on confirmation. */
  ask(question: Question): Promise<boolean>;
  /** Lists a folder for a folder's tick; undefined when it cannot be listed. */
  listFolder(path: string): Promise<FileListReply | undefined>;
}

const isFolder = (entry: { type: string }) => entry.type === 'folder';

export class FileSelection {
  rows: Row[] = [];
  selectedPaths: string[] = [];
  tickedPaths: string[] = [];
  currentFolder = '';

  constructor(private readonly deps: SelectionDeps) {}

  private form(path: string): string {
    return platformForm(path, this.deps.flavour);
  }

  private select(path: string): void {
    if (!this.selectedPaths.includes(path)) this.selectedPaths.push(path);
    if (!this.tickedPaths.includes(path)) this.tickedPaths.push(path);
  }

  private unselect(path: string): void {
    this.selectedPaths = this.selectedPaths.filter((p) => p !== path);
    this.tickedPaths = this.tickedPaths.filter((p) => p !== path);
  }

  private untick(path: string): void {
    this.tickedPaths = this.tickedPaths.filter((p) => p !== path);
  }

  private onlyProjectSelected(): boolean {
    return this.selectedPaths.length === 1 && isProjectFile(this.selectedPaths[0]!);
  }

  private untickAllRows(): void {
    for (const row of this.rows) row.ticked = false;
  }

  /** Shows a listing in the table; false when it was empty (the table empties, the folder stays). */
  applyListing(reply: FileListReply): boolean {
    const list = reply.list ?? [];
    if (list.length === 0) {
      this.rows = [];
      return false;
    }
    this.rows = list.map((entry) => {
      const path = this.form(entry.path);
      return { ...entry, path, ticked: this.tickedPaths.includes(path) };
    });
    this.currentFolder = reply.MyComputer ? COMPUTER_VIEW : folderOfEntry(this.rows[0]!.path, this.deps.flavour);
    return true;
  }

  /** Ticks or unticks the folder shown after what its rows say. */
  updateFolderTick(): void {
    if (this.currentFolder === COMPUTER_VIEW || !this.currentFolder) return;
    const files = this.rows.filter((r) => !isFolder(r));
    let ticked: boolean | undefined;
    if (files.length === 1 && isProjectFile(files[0]!.path)) ticked = files[0]!.ticked;
    else {
      const data = files.filter((r) => !isProjectFile(r.path));
      if (data.length > 0) ticked = data.every((r) => r.ticked);
    }
    if (ticked === undefined) return;
    if (ticked && !this.tickedPaths.includes(this.currentFolder)) this.tickedPaths.push(this.currentFolder);
    if (!ticked) this.untick(this.currentFolder);
  }

  /** A row's tick flipped: applies it as "add" or "remove". */
  async toggle(row: Row): Promise<void> {
    row.ticked = !row.ticked;
    await (row.ticked ? this.add(row) : this.remove(row));
  }

  private async add(row: Row): Promise<void> {
    if (isFolder(row)) return this.addFolder(row);
    const project = isProjectFile(row.path);
    let question: Question | undefined;
    if (this.onlyProjectSelected()) question = project ? 'onlyOneVorlex' : 'vorlexFileWillRemoved';
    else if (this.selectedPaths.length > 0 && project) question = 'addVorlex';
    if (question) {
      if (!(await this.deps.ask(question))) {
        row.ticked = false;
        return;
      }
      for (const other of this.rows) other.ticked = other === row;
      this.selectedPaths = [row.path];
      this.tickedPaths = [row.path];
      return;
    }
    this.select(row.path);
  }

  private async remove(row: Row): Promise<void> {
    if (isFolder(row)) return this.removeFolder(row);
    if (!this.selectedPaths.includes(row.path)) return;
    this.unselect(row.path);
    this.untick(this.currentFolder);
  }

  private async folderFiles(row: Row): Promise<FileListEntry[] | undefined> {
    const reply = await this.deps.listFolder(row.path);
    if (!reply) return undefined;
    return (reply.list ?? []).map((e) => ({ ...e, path: this.form(e.path) }));
  }

  /** Asks whether a folder's tick may replace the choice; on Confirm only that row stays ticked and both lists empty. */
  private async startOverWith(row: Row, question: Question): Promise<boolean> {
    if (!(await this.deps.ask(question))) {
      row.ticked = false;
      return false;
    }
    this.untickAllRows();
    row.ticked = true;
    this.selectedPaths = [];
    this.tickedPaths = [];
    return true;
  }

  private async addFolder(row: Row): Promise<void> {
    const entries = await this.folderFiles(row);
    if (!entries) {
      row.ticked = false;
      return;
    }
    const files = entries.filter((e) => !isFolder(e));
    const tickFolder = () => {
      if (!this.tickedPaths.includes(row.path)) this.tickedPaths.push(row.path);
    };
    if (files.length === 1 && isProjectFile(files[0]!.path)) {
      const project = files[0]!.path;
      if (this.selectedPaths.length === 0) {
        this.select(project);
        tickFolder();
        return;
      }
      if (this.onlyProjectSelected()) {
        if (!(await this.startOverWith(row, 'onlyOneVorlex'))) return;
        this.select(project);
        tickFolder();
        return;
      }
      // data files are chosen: a project folder does not change that choice
      row.ticked = false;
      return;
    }
    const data = files.filter((e) => !isProjectFile(e.path)).map((e) => e.path);
    if (this.onlyProjectSelected() && !(await this.startOverWith(row, 'vorlexFileWillRemoved'))) return;
    tickFolder();
    for (const path of data) this.select(path);
  }

  private async removeFolder(row: Row): Promise<void> {
    const entries = await this.folderFiles(row);
    const paths = (entries ?? []).map((e) => e.path);
    this.selectedPaths = this.selectedPaths.filter((p) => !paths.includes(p));
    const files = (entries ?? []).filter((e) => !isFolder(e)).map((e) => e.path);
    this.tickedPaths = this.tickedPaths.filter((p) => p !== row.path && !files.includes(p));
  }

  /** "Select all files (except .vorlex)". */
  async selectAllData(): Promise<void> {
    if (this.onlyProjectSelected()) {
      if (!(await this.deps.ask('vorlexFileWillRemoved'))) return;
      this.selectedPaths = [];
      this.tickedPaths = [];
    }
    for (const row of this.rows) {
      if (row.ticked && isProjectFile(row.path)) this.unselect(row.path);
      row.ticked = false;
    }
    for (const row of this.rows) {
      if (isFolder(row) || isProjectFile(row.path)) continue;
      row.ticked = true;
      this.select(row.path);
    }
  }

  /** "Select .vorlex": the first project file of the table becomes the whole choice. */
  selectProject(): void {
    const project = this.rows.find((r) => !isFolder(r) && isProjectFile(r.path));
    if (!project) return;
    for (const row of this.rows) row.ticked = row === project;
    this.selectedPaths = [project.path];
    this.tickedPaths = [project.path];
  }

  /** The rows ticked now, for "Deselect" (handled one by one by the caller). */
  tickedRows(): Row[] {
    return this.rows.filter((r) => r.ticked);
  }

  /** Closing the dialog empties both lists. */
  reset(): void {
    this.selectedPaths = [];
    this.tickedPaths = [];
    this.rows = [];
  }
}
