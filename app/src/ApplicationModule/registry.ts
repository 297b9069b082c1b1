import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useState,
  type ReactNode,
} from 'react';

// A class used as the key of its one shared instance.
export type InstanceType<T> = abstract new (...args: any[]) => T;

/** The screen that owns the instances first made while it was current; `null` is the whole run. */
export type Owner = symbol | null;

interface Entry {
  instance: unknown;
  owner: Owner;
}

/**
 * One shared instance per class. The first registration wins; a later request gets the
 * registered one and its factory never runs. Instances belong to the screen current at
 * their creation and go when it closes; those made before any screen live for the run.
 */
export class Registry {
  private readonly entries = new Map<InstanceType<unknown>, Entry>();
  private readonly makers = new Map<InstanceType<unknown>, () => unknown>();
  // The owner that creations fall to; set while a screen's hook creates, so that what a
  // constructor registers in turn belongs to the same screen.
  private creatingFor: Owner = null;

  put<T>(type: InstanceType<T>, make: () => T, owner: Owner = this.creatingFor): T {
    const found = this.entries.get(type);
    if (found) return found.instance as T;
    // A provided type is made by its own maker and lives for the run, whoever asks first.
    const provided = this.makers.get(type) as (() => T) | undefined;
    if (provided) {
      make = provided;
      owner = null;
    }
    const previous = this.creatingFor;
    this.creatingFor = owner;
    try {
      const instance = make();
      // A constructor may have registered this type itself; the first one still wins.
      const raced = this.entries.get(type);
      if (raced) return raced.instance as T;
      this.entries.set(type, { instance, owner });
      return instance;
    } finally {
      this.creatingFor = previous;
    }
  }

  /**
   * Says how the one instance of `type` is made, for one that lives for the whole run:
   * whichever part asks for it first (`get` or `put`) creates it.
   */
  provide<T>(type: InstanceType<T>, make: () => T): void {
    this.makers.set(type, make);
  }

  find<T>(type: InstanceType<T>): T | undefined {
    return this.entries.get(type)?.instance as T | undefined;
  }

  /** The registered instance, made now if it is provided; else a missing one is a wiring fault. */
  get<T>(type: InstanceType<T>): T {
    const found = this.find(type);
    if (found !== undefined) return found;
    const make = this.makers.get(type) as (() => T) | undefined;
    if (make === undefined) throw new Error(`No shared ${type.name} is registered`);
    return this.put(type, make, null);
  }

  has(type: InstanceType<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Drops every instance that belongs to the closing screen. */
  drop(owner: Owner): void {
    if (owner === null) return;
    for (const [type, entry] of this.entries) {
      if (entry.owner === owner) this.entries.delete(type);
    }
  }

  reset(): void {
    this.entries.clear();
    this.makers.clear();
    this.creatingFor = null;
  }
}

export const registry = new Registry();

const ScreenContext = createContext<Owner>(null);

/** Subscribes `drop` to the moment a screen starts closing; gives back the unsubscription. */
export type OnClosing = (drop: () => void) => () => void;

/**
 * Marks a screen: instances that its tree creates first belong to it and are dropped when
 * it starts closing (`onClosing`) or, at the latest, when it unmounts.
 */
export function ScreenScope({ children, onClosing }: { children?: ReactNode; onClosing?: OnClosing }) {
  const [owner] = useState(() => Symbol('screen'));
  useEffect(() => {
    const drop = () => registry.drop(owner);
    const unsubscribe = onClosing?.(drop);
    return () => {
      unsubscribe?.();
      drop();
    };
  }, [owner, onClosing]);
  return createElement(ScreenContext.Provider, { value: owner }, children);
}

/** The shared instance of `type`, made with `make` on first use under the current screen. */
export function useShared<T>(type: InstanceType<T>, make: () => T): T {
  const owner = useContext(ScreenContext);
  // Keep the instance this component first got, even if the registry drops it meanwhile.
  const [instance] = useState(() => registry.put(type, make, owner));
  return instance;
}
