// Observation shared by the stores of one app state. Each store notifies its own listeners once
// per operation, synchronously; the hub tells its listeners of every store's notification, and
// a batch makes what several stores change in one step a single notification of each.

export type Listener = () => void;

export class ChangeHub {
  readonly #listeners = new Set<Listener>();
  readonly #stores = new Set<() => void>();
  readonly #pending = new Set<() => void>();
  #version = 0;
  #depth = 0;

  /** Stable function, so it can be handed to useSyncExternalStore as it is. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Changes on every notification; the snapshot that React compares. */
  readonly getVersion = (): number => this.#version;

  /** Runs `step` with every notification held until it ends; then each store that changed notifies once, and the hub once. */
  batch(step: () => void): void {
    this.#depth += 1;
    try {
      step();
    } finally {
      this.#depth -= 1;
      if (this.#depth === 0 && this.#pending.size > 0) {
        const notify = [...this.#pending];
        this.#pending.clear();
        for (const notifyStore of notify) notifyStore();
        this.#notify();
      }
    }
  }

  /** Drops every listener of the hub and of its stores. */
  dispose(): void {
    this.#listeners.clear();
    for (const clear of this.#stores) clear();
  }

  /** For Store: a store joins the hub with what drops its listeners. */
  join(clear: () => void): void {
    this.#stores.add(clear);
  }

  /** For Store: a store changed, and `notifyStore` tells its own listeners. */
  changed(notifyStore: () => void): void {
    if (this.#depth > 0) {
      this.#pending.add(notifyStore);
      return;
    }
    notifyStore();
    this.#notify();
  }

  #notify(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A small observable store: its operations change its fields, then call `changed()` once. */
export abstract class Store {
  readonly #listeners = new Set<Listener>();
  readonly #hub: ChangeHub;
  #version = 0;

  constructor(hub: ChangeHub = new ChangeHub()) {
    this.#hub = hub;
    hub.join(() => this.#listeners.clear());
  }

  /** Stable function, so it can be handed to useSyncExternalStore as it is. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Changes on every notification of this store. */
  readonly getVersion = (): number => this.#version;

  protected changed(): void {
    this.#hub.changed(this.#notify);
  }

  readonly #notify = (): void => {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  };
}
