/**
 * The places of the pending-sync page that other features fill: how an outbox entry
 * of their kind is listed (the cash register's events), sections of their own under
 * the page's lists (the register warnings), and one-line summaries under a sale's row
 * (its mobile plan lines). Features describe rows as plain records; the page draws
 * them all alike, so a feature adds rows without building any screen.
 *
 * There is one set of slots for the run (`pendingSlots`); the application hands it to
 * every feature's install function as `app.pending`, and features never reach the page.
 */
import type { ReceiptSnapshot } from '../core/records/sale';
import type { OutboxEntry, ServerRecord } from '../core/records/outbox';

/** Where an entry is listed on the page. */
export type RowPlace = 'queue' | 'issues';

/** A button of a row. */
export interface RowAction {
  /** The button's text; shown in full, or as its name when the button shows an icon. */
  label: string;
  /** The tooltip; the label when absent. */
  tip?: string;
  /** An icon name of the page's set ("print", "delete", "retry", "remove", "seen"); none: the label shows. */
  icon?: string;
  danger?: boolean;
  /** Disabled while offline ("Needs internet"). */
  needsInternet?: boolean;
  /** Runs on press; the page is drawn again once it has ended. */
  run(): Promise<void> | void;
}

/** One row as the page draws it. Texts are ready to show (translated). */
export interface EntryRow {
  /** A short mark before the title (the register's "▣"). */
  mark?: string;
  title: string;
  /** The status word of the entry; the page shows its badge. */
  status: string;
  /** The second line's parts, joined by " · "; empty parts are left out. */
  details: string[];
  /** Error lines under the details. */
  errors: string[];
  /** Minor units shown on the right; none: nothing shown. */
  amount?: number;
}

/** How the entries of one `kind` are listed. */
export interface EntryKindView {
  row(entry: OutboxEntry): EntryRow;
  /** The kind's own buttons where the entry is listed; "Retry" on an issue is the page's. */
  actions?(entry: OutboxEntry, place: RowPlace): RowAction[];
}

/** A row of a feature's own section. */
export type SectionRow = EntryRow & { actions: RowAction[] };

/** A section under the page's lists, before the sync log; drawn only when it has rows. */
export interface PendingSection {
  id: string;
  /** Sections are drawn by `order`, lowest first. */
  order: number;
  title(): string;
  /** Read at each drawing of the page. */
  load(): Promise<SectionRow[]>;
}

/** What a sale summary reads of a sale (one waiting, confirmed, or from the site's list). */
export interface SaleView {
  client_uuid: string;
  status: string;
  receipt: ReceiptSnapshot;
  server: ServerRecord | null;
}

/** One-line summaries of parts of a sale, shown under its details. */
export type SaleSummary = (sale: SaleView) => string[];

export interface PendingSlots {
  setEntryView(kind: string, view: EntryKindView): void;
  addSection(section: PendingSection): void;
  addSaleSummary(summary: SaleSummary): void;
}

/** The page's side of the slots. */
export interface PendingSlotReader {
  entryView(kind: string): EntryKindView | undefined;
  sections(): readonly PendingSection[];
  saleSummaries(sale: SaleView): string[];
}

export function createPendingSlots(): PendingSlots & PendingSlotReader {
  const views = new Map<string, EntryKindView>();
  const sections: PendingSection[] = [];
  const summaries: SaleSummary[] = [];
  return {
    setEntryView: (kind, view) => {
      views.set(kind, view);
    },
    addSection: (section) => {
      const at = sections.findIndex((s) => s.id === section.id);
      if (at >= 0) sections.splice(at, 1);
      sections.push(section);
      sections.sort((a, b) => a.order - b.order);
    },
    addSaleSummary: (summary) => {
      summaries.push(summary);
    },
    entryView: (kind) => views.get(kind),
    sections: () => sections,
    saleSummaries: (sale) => {
      const out: string[] = [];
      for (const summary of summaries) {
        try {
          for (const line of summary(sale)) if (line !== '') out.push(line);
        } catch {
          // a summary that fails leaves the row as it is
        }
      }
      return out;
    },
  };
}

/** The slots of the run. */
export const pendingSlots = createPendingSlots();
