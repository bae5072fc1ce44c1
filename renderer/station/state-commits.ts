// The station root's write path: the one state record, changed only by `update`, and the commit after
// each change that runs the root's pass over it (triggers included) and then tells the readers once.
// Writes can be staged (seen by the next commit) or held in a batch (committed once at its end).
import { createStore, type Recipe, type Store } from "../core/store.ts";

/** What a commit runs: the root's pass over the new record, unless the root is gone. */
export interface CommitHost {
  /** True once the root was disposed: nothing commits any more. */
  disposed(): boolean;
  /** The root's pass after a change; changes it makes commit again before the readers hear. */
  afterChange(): void;
}

/** A new record of the changed fields; the `update` recipe of `set`. */
function assignFields<S extends object>(fields: Partial<S>): Recipe<S> {
  return (draft: S) => {
    Object.assign(draft, fields);
  };
}

/** The state record of one station root, its commits and its readers. */
export class StateCommits<S extends object> {
  private readonly store: Store<S>;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private committing = false;
  private recommit = false;
  /** Set while `stage` writes: that write is carried by the next commit. */
  private staging = false;
  /** Open `batch` calls: their changes commit once the outermost ends. */
  private holding = 0;
  /** A staged or held change the triggers and readers have not seen yet. */
  private stagedWaiting = false;

  constructor(
    initial: S,
    private readonly host: CommitHost,
  ) {
    this.store = createStore<S>(initial);
    this.store.subscribe(() => this.committed());
  }

  /** The record as it stands now (frozen). */
  get state(): S {
    return this.store.get();
  }

  /** Raised on every commit; a snapshot key for React. */
  get commitCount(): number {
    return this.version;
  }

  /** Follows every commit; answers the removal. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Drops every reader. */
  dropReaders(): void {
    this.listeners.clear();
  }

  /** Changes the record and commits: the pass runs over the new record, then readers hear once. */
  update(recipe: Recipe<S>): void {
    const before = this.store.get();
    this.store.update(recipe);
    // Staged fields wait for a commit: this update is theirs even when it changes nothing else.
    if (this.store.get() === before && this.stagedWaiting && this.holding === 0) this.committed();
  }

  /** Runs `body` with every change it makes held to one commit at its end (no trigger sees half of it). */
  batch(body: () => void): void {
    this.holding += 1;
    try {
      body();
    } finally {
      this.holding -= 1;
      if (this.holding === 0 && this.stagedWaiting) this.committed();
    }
  }

  /** Sets fields and commits; fields that hold their values already change nothing. */
  set(fields: Partial<S>): void {
    this.update(assignFields(fields));
  }

  /** Sets fields that by themselves wake nothing: read at once, seen by the pass and readers with the next commit. */
  stage(fields: Partial<S>): void {
    this.staging = true;
    try {
      this.store.update(assignFields(fields));
    } finally {
      this.staging = false;
    }
  }

  /** After each commit: runs the pass over it (its own changes commit again) and tells the readers. */
  committed(): void {
    if (this.host.disposed()) return;
    if (this.staging || this.holding > 0) {
      this.stagedWaiting = true;
      return;
    }
    this.stagedWaiting = false;
    this.version += 1;
    if (this.committing) {
      this.recommit = true;
      return;
    }
    this.committing = true;
    try {
      let rounds = 0;
      do {
        this.recommit = false;
        this.host.afterChange();
        rounds += 1;
      } while (this.recommit && rounds < 8);
    } finally {
      this.committing = false;
    }
    // What the passes staged, they saw: the readers now hear of it with the rest.
    this.stagedWaiting = false;
    for (const listener of this.listeners) listener();
  }
}
