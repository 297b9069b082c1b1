import { makeAutoObservable, observable, runInAction } from 'mobx';

import type { ApiServices } from '../../api_services';
import type { KeyValueStore } from '../../platform/key_value_store';
import { Datum } from '../Model/groups_model';

export const savedSnack = 'Saved';
export const removedSnack = 'Removed from saved';
export const goneText = 'No longer in the directory';

/** Store key: the saved groups, newest saved first, as the directory last showed them. */
export const savedGroupsKey = 'savedGroups';

interface StoredEntry {
  savedAt: number;
  gone?: boolean;
  group: unknown;
}

export interface SavedGroupsDeps {
  api: Pick<ApiServices, 'getgroup'>;
  store: KeyValueStore;
  /** Shows a snack bar over every screen. */
  notify: (text: string) => void;
  now?: () => number;
}

/**
 * The groups a user saved for later, kept on the device with what the directory last said of
 * them, so the list shows offline too. `groups` is the list the saved screen draws and joins from.
 */
export class SavedGroups {
  /** Newest saved first. A join replaces its record, as in every list. */
  groups: Datum[] = [];
  /** When each group (by key) was saved. */
  private savedAt = new Map<string, number>();
  /** The keys of the saved groups that the directory no longer lists. */
  gone = new Set<string>();
  private loaded = false;
  private readonly deps: SavedGroupsDeps;
  private readonly now: () => number;

  constructor(deps: SavedGroupsDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    makeAutoObservable<this, 'savedAt' | 'loaded' | 'deps' | 'now'>(
      this,
      { groups: observable.shallow, savedAt: false, loaded: false, deps: false, now: false },
      { autoBind: true },
    );
  }

  /** Reads what the device keeps, once the store is loaded; entries that do not decode are left out. */
  load(): void {
    if (this.loaded) return;
    let text: string | undefined;
    try {
      text = this.deps.store.getString(savedGroupsKey);
    } catch {
      // The store is not loaded yet; a later call reads it.
      return;
    }
    this.loaded = true;
    let stored: unknown;
    try {
      stored = JSON.parse(text ?? '[]');
    } catch {
      stored = [];
    }
    for (const entry of Array.isArray(stored) ? (stored as StoredEntry[]) : []) {
      try {
        const group = Datum.fromJson(entry?.group);
        if (this.savedAt.has(group.time) || typeof entry.savedAt !== 'number') continue;
        this.groups.push(group);
        this.savedAt.set(group.time, entry.savedAt);
        if (entry.gone === true) this.gone.add(group.time);
      } catch {
        // A damaged entry is dropped; the others stay.
      }
    }
    this.groups.sort((a, b) => (this.savedAt.get(b.time) ?? 0) - (this.savedAt.get(a.time) ?? 0));
  }

  isSaved(time: string): boolean {
    return this.groups.some((group) => group.time === time);
  }

  isGone(time: string): boolean {
    return this.gone.has(time);
  }

  /** "Save" and "Remove from saved" of the options sheet and the detail page. */
  toggle(group: Datum): void {
    if (this.isSaved(group.time)) this.remove(group.time);
    else this.save(group);
  }

  save(group: Datum): void {
    this.load();
    this.groups = [group, ...this.groups.filter((other) => other.time !== group.time)];
    this.savedAt.set(group.time, this.now());
    this.gone.delete(group.time);
    this.persist();
    this.deps.notify(savedSnack);
  }

  remove(time: string): void {
    this.groups = this.groups.filter((group) => group.time !== time);
    this.savedAt.delete(time);
    this.gone.delete(time);
    this.persist();
    this.deps.notify(removedSnack);
  }

  /**
   * Asks the directory for each saved group: a listed one is kept as it is shown now, one it no
   * longer has is marked gone; without an answer the last seen form stays.
   */
  async refresh(): Promise<void> {
    this.load();
    const asked = this.groups.map((group) => group.time);
    const answers = await Promise.all(asked.map((time) => this.deps.api.getgroup(time)));
    runInAction(() => {
      asked.forEach((time, i) => {
        const at = this.groups.findIndex((group) => group.time === time);
        if (at < 0) return;
        const answer = answers[i];
        if (answer === null) {
          this.gone.add(time);
          return;
        }
        try {
          const fresh = Datum.fromJson(answer);
          if (fresh.time !== time) return;
          this.groups[at] = fresh;
          this.gone.delete(time);
        } catch {
          // No usable answer: the last seen form stays.
        }
      });
      this.persist();
    });
  }

  private persist(): void {
    const entries: StoredEntry[] = this.groups.map((group) => ({
      savedAt: this.savedAt.get(group.time) ?? this.now(),
      ...(this.gone.has(group.time) ? { gone: true } : {}),
      group: group.toJson(),
    }));
    // This run keeps the list even when the device cannot.
    this.deps.store.setString(savedGroupsKey, JSON.stringify(entries)).catch(() => {});
  }
}
