/**
 * The command registry: every header tool, cart-panel button, shortcut key and row of
 * the shortcut help comes from one entry here, so a new tool is one `addCommand`
 * rather than edits in the header, the help, the keyboard handling and the cart panel.
 * The registry only holds and orders; the frame and the sell screen draw from it.
 */
import { type KeyLike, keyMatcher } from '../core/keys';
import type { AppStateRecord } from '../core/state';
import type { Command, KeyHelpRow, KeyScope } from './types';

interface Entry {
  cmd: Command;
  test: ((ev: KeyLike) => boolean) | null;
}

export interface HelpRow {
  key: string;
  /** English; the help dialog draws it through `tr`. */
  help: string;
}

export interface CommandRegistry {
  add(cmd: Command): () => void;
  addHelp(row: KeyHelpRow): () => void;
  get(id: string): Command | undefined;
  /** The header's tools available in this state, left to right. */
  tools(state: AppStateRecord): Command[];
  /** Every cart-panel action, in order; each one's `when` decides whether it shows. */
  cartActions(): Command[];
  /** The rows of the shortcut help, in order. */
  helpRows(): HelpRow[];
  /** The first command of `scope` that takes this key and is available. */
  commandForKey(ev: KeyLike, scope: KeyScope, state: AppStateRecord): Command | null;
  /** A selling key pressed on another page: the sell page is shown instead. */
  switchesToSell(ev: KeyLike): boolean;
  clear(): void;
}

export function available(cmd: Command, state: AppStateRecord): boolean {
  return cmd.when ? cmd.when(state) : true;
}

function byOrder<T>(list: T[], order: (item: T) => number | undefined): T[] {
  // Array sort is stable: equal orders keep the order in which they were added.
  return list.sort((a, b) => (order(a) ?? Number.MAX_SAFE_INTEGER) - (order(b) ?? Number.MAX_SAFE_INTEGER));
}

export function createCommandRegistry(): CommandRegistry {
  const entries = new Map<string, Entry>();
  const extraHelp = new Set<KeyHelpRow>();
  const all = () => [...entries.values()];
  return {
    add(cmd) {
      const entry = { cmd, test: cmd.keyTest ?? (cmd.key ? keyMatcher(cmd.key) : null) };
      entries.set(cmd.id, entry);
      return () => {
        if (entries.get(cmd.id) === entry) entries.delete(cmd.id);
      };
    },
    addHelp(row) {
      extraHelp.add(row);
      return () => extraHelp.delete(row);
    },
    get: (id) => entries.get(id)?.cmd,
    tools: (state) =>
      byOrder(
        all()
          .map((e) => e.cmd)
          .filter((c) => c.tool && available(c, state)),
        (c) => c.tool?.order,
      ),
    cartActions: () =>
      byOrder(
        all()
          .map((e) => e.cmd)
          .filter((c) => c.cartAction),
        (c) => c.cartAction?.order,
      ),
    helpRows() {
      const rows: (HelpRow & { order?: number })[] = [];
      for (const { cmd } of entries.values()) {
        if (cmd.key) rows.push({ key: cmd.key, help: cmd.help ?? cmd.label, order: cmd.helpOrder });
      }
      for (const row of extraHelp) rows.push({ key: row.key, help: row.help, order: row.helpOrder });
      return byOrder(rows, (r) => r.order).map(({ key, help }) => ({ key, help }));
    },
    commandForKey(ev, scope, state) {
      for (const { cmd, test } of entries.values()) {
        if ((cmd.keyScope ?? 'global') === scope && test?.(ev) && available(cmd, state)) return cmd;
      }
      return null;
    },
    switchesToSell: (ev) => all().some((e) => e.cmd.switchesToSell === true && e.test?.(ev) === true),
    clear() {
      entries.clear();
      extraHelp.clear();
    },
  };
}
