import { Globals } from '../globals';
import { ChangeNotifier } from '../lang/change_notifier';
import type { Subscription } from '../lang/stream';
import { reportError, unawaited } from '../platform/crash_reporter';
import type { SharedFilesReceiver } from '../platform/shared_files';
import { isStorageFull, type Transaction } from '../platform/sql';
import { UNREADABLE_PROFILE_MESSAGE } from '../storage/profile_check';
import { Program, ProgramStyle } from '../storage/program';
import { type SignalLink, SourceType } from '../storage/signal_link';
import { failureText, userWrite } from '../storage/user_write';
import { IMPORT_FAILED } from '../util/program_import';

export const NEW_PROFILE_TITLE = 'New Profile';
export const NEW_PROFILE_DESCRIPTION = 'Customize this profile to suit your needs.';
export const PROFILE_NOT_CREATED = 'There was a problem creating the profile';
export const PROFILE_NOT_DELETED = 'There was a problem deleting the profile';

/** One "Loading" dialog; `dismiss` closes that dialog only, once. */
export interface LoadingDialog {
  dismiss(): void;
}

/** The list's dialogs. */
export interface ProgramListDialogs {
  showLoading(): LoadingDialog;
  showError(message: string): Promise<void>;
  showSuccessfulImport(deviceCount: number): Promise<void>;
  confirmDelete(program: Program): Promise<boolean>;
}

export type ImportOutcome =
  { ok: true; nLinkedDevices: number } | { ok: false; message: string; error?: unknown };

export interface ProgramListDeps {
  getAll(): Promise<Program[]>;
  insert(program: Program, txn: Transaction): Promise<Program>;
  delete(uuid: string, txn: Transaction): Promise<unknown>;
  linksOfProgram(programUuid: string): Promise<SignalLink[]>;
  /** Each resolves with the error text to show, or null. */
  exportProgram(program: Program): Promise<string | null>;
  exportAllPrograms(programs: readonly Program[]): Promise<string | null>;
  /** Null when there was no path. */
  importArchive(path: string): Promise<ImportOutcome | null>;
  pickZipDocument(): Promise<string | null>;
  receiver: SharedFilesReceiver;
  dialogs: ProgramListDialogs;
}

/** A profile as "New" makes it: stretched, fully opaque, no slots, a fresh style. */
export function newProgram(): Program {
  const p = new Program();
  p.title = NEW_PROFILE_TITLE;
  p.description = NEW_PROFILE_DESCRIPTION;
  p.stretch = true;
  p.opacity = 100;
  p.linkedDevicesJson = '[]';
  p.linkedDeviceNamesJson = '[]';
  p.linkedDeviceConfigJson = '[]';
  p.programStyleJson = '{}';
  const style = new ProgramStyle();
  style.backgroundOpacity = 100;
  style.accelerometerCt = 0;
  style.batteryVoltageCt = 0;
  style.angleCt = 0;
  style.motorCurrentCt = 0;
  p.style = style;
  return p;
}

/** The number of device slots that links from placed controls feed; links without a slot count as one more. */
export function countLinkedSlots(links: readonly SignalLink[]): number {
  const slots = new Set<number | null>();
  for (const link of links) {
    if (link.type === SourceType.control) slots.add(link.gyreloN);
  }
  return slots.size;
}

/** The "Profiles" tab as the main screen holds it: its title and the list. */
export class Programs {
  readonly title = 'Profiles';
  constructor(readonly content: ProgramsState) {}
}

/**
 * The profile list's state. `programs` is the main screen's list, changed in place; views show it
 * newest last-added first.
 */
export class ProgramsState extends ChangeNotifier {
  private lastLinkCounter = Globals.signalLinksUpdated;
  private subscription: Subscription | null = null;
  private disposedFlag = false;
  /** Asks the view to scroll the list to its top. */
  onScrollToTop: () => void = () => {};

  constructor(
    readonly programs: Program[],
    private readonly deps: ProgramListDeps,
    readonly goToManager: (() => void) | null = null,
  ) {
    super();
  }

  /** Called at every build: a moved link counter recounts the slots of every profile. */
  checkLinkCounter(): void {
    if (this.lastLinkCounter === Globals.signalLinksUpdated) return;
    this.lastLinkCounter = Globals.signalLinksUpdated;
    unawaited(this.loadData());
  }

  async init(isLoaded: boolean, whenLoaded: (cb: () => void) => void): Promise<void> {
    if (!isLoaded) {
      whenLoaded(() => unawaited(this.init(true, whenLoaded)));
      return;
    }
    await this.loadData();
    if (this.disposedFlag) return;
    const { receiver } = this.deps;
    const onList = (paths: string[]) => {
      const first = paths[0];
      if (first !== undefined) unawaited(this.loadProgramFromZip(first));
    };
    this.subscription = receiver.stream.listen(onList, reportError);
    onList(await receiver.getInitialFiles());
  }

  async loadData(): Promise<void> {
    for (const program of [...this.programs]) {
      if (program.uuid == null) continue;
      try {
        program.nGyrelo = countLinkedSlots(await this.deps.linksOfProgram(program.uuid));
      } catch (e) {
        // A link row that does not read leaves this profile's count as it was, not the others'.
        reportError(e);
      }
    }
    this.notifyListeners();
  }

  /** What opening a profile whose stored row does not read shows instead of its hub. */
  async showUnreadable(): Promise<void> {
    await this.deps.dialogs.showError(UNREADABLE_PROFILE_MESSAGE);
  }

  /** The new card shows once its profile is stored. */
  async addProgram(): Promise<void> {
    await userWrite({
      failure: PROFILE_NOT_CREATED,
      write: (txn) => this.deps.insert(newProgram(), txn),
      commit: (created) => {
        this.onProgramCreated(created);
        this.onScrollToTop();
      },
    });
  }

  onProgramCreated(program: Program): void {
    this.programs.push(program);
    this.notifyListeners();
  }

  async deleteProgram(program: Program): Promise<void> {
    if (!(await this.deps.dialogs.confirmDelete(program))) return;
    const uuid = program.uuid;
    await userWrite({
      failure: PROFILE_NOT_DELETED,
      write: async (txn) => {
        if (uuid != null) await this.deps.delete(uuid, txn);
      },
      commit: () => {
        const at = this.programs.indexOf(program);
        if (at >= 0) this.programs.splice(at, 1);
        this.notifyListeners();
      },
    });
  }

  async refreshPrograms(): Promise<void> {
    const all = await this.deps.getAll();
    this.programs.splice(0, this.programs.length, ...all);
    this.notifyListeners();
  }

  async exportProgram(program: Program): Promise<void> {
    if (program.unreadable) return this.showUnreadable();
    const loading = this.deps.dialogs.showLoading();
    let error: string | null;
    try {
      error = await this.deps.exportProgram(program);
    } finally {
      loading.dismiss();
    }
    if (error) await this.deps.dialogs.showError(error);
  }

  async exportAllPrograms(): Promise<void> {
    const loading = this.deps.dialogs.showLoading();
    let error: string | null;
    try {
      // A profile whose row does not read cannot be written into an archive; the others can.
      error = await this.deps.exportAllPrograms(this.programs.filter((p) => !p.unreadable));
    } finally {
      loading.dismiss();
    }
    if (error) await this.deps.dialogs.showError(error);
  }

  async openZipDialog(): Promise<void> {
    let path: string | null;
    try {
      path = await this.deps.pickZipDocument();
    } catch (e) {
      // The picked file could not be copied where the import reads it (the storage full).
      reportError(e);
      await this.deps.dialogs.showError(failureText(IMPORT_FAILED, e));
      return;
    }
    if (path != null) unawaited(this.loadProgramFromZip(path));
  }

  /** Imports one archive behind its own "Loading" dialog, which only this import closes. */
  async loadProgramFromZip(path: string): Promise<void> {
    const { dialogs } = this.deps;
    const loading = dialogs.showLoading();
    let outcome: ImportOutcome | null;
    try {
      outcome = await this.deps.importArchive(path);
    } catch (e) {
      reportError(e);
      outcome = { ok: false, message: IMPORT_FAILED, error: e };
    }
    if (outcome == null) {
      loading.dismiss();
      return;
    }
    if (!outcome.ok) {
      // A faulty archive is the user's to know of; storage that refused the write is worth a report.
      if (isStorageFull(outcome.error)) reportError(outcome.error);
      loading.dismiss();
      await dialogs.showError(failureText(outcome.message, outcome.error));
      return;
    }
    loading.dismiss();
    await this.refreshPrograms();
    this.onScrollToTop();
    await dialogs.showSuccessfulImport(outcome.nLinkedDevices);
  }

  override dispose(): void {
    this.disposedFlag = true;
    this.subscription?.cancel();
    this.subscription = null;
    super.dispose();
  }
}
