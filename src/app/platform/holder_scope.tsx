/*
 * Gives React components shared holders, looked up by class. HolderScope puts one registry in
 * context, and the hooks fetch from it, creating a holder on first demand.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useListenable, type ChangeNotifier } from './change_notifier.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type HolderType<T> = abstract new (...args: any[]) => T;

export interface HolderRegistration<T extends ChangeNotifier = ChangeNotifier> {
  type: HolderType<T>;
  create: () => T;
}

/** Holders for the whole run, each made at its first lookup and disposed with the scope. */
export class HolderRegistry {
  private readonly _created = new Map<HolderType<ChangeNotifier>, ChangeNotifier>();

  constructor(private readonly _registrations: readonly HolderRegistration[]) {}

  lookup<T extends ChangeNotifier>(type: HolderType<T>): T {
    // The class itself is the key, so a subclass does not answer for its base class.
    const existing = this._created.get(type);
    if (existing !== undefined) return existing as T;
    const registration = this._registrations.find((r) => r.type === type);
    if (registration === undefined) throw new Error(`No holder of type ${type.name} is registered`);
    const holder = registration.create();
    // Stored only after `create` returns: if it throws, the next lookup tries again.
    this._created.set(type, holder);
    return holder as T;
  }

  isCreated(type: HolderType<ChangeNotifier>): boolean {
    return this._created.has(type);
  }

  dispose(): void {
    // Newest first: if creating A looks up B, B is stored before A, so A is disposed while B is
    // still usable.
    for (const holder of [...this._created.values()].reverse()) holder.dispose();
    this._created.clear();
  }
}

const RegistryContext = createContext<HolderRegistry | null>(null);

export function HolderScope({
  registrations,
  children,
}: {
  registrations: readonly HolderRegistration[];
  children: ReactNode;
}) {
  // The initializer runs for the first render only; a different `registrations` prop later has no
  // effect.
  const [registry] = useState(() => new HolderRegistry(registrations));
  useEffect(() => () => registry.dispose(), [registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

function useRegistry(): HolderRegistry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error('Holders are looked up outside the application root');
  return registry;
}

/** The holder of that type; the caller rebuilds whenever it notifies. */
export function useHolder<T extends ChangeNotifier>(type: HolderType<T>): T {
  return useListenable(useRegistry().lookup(type));
}

/** The holder of that type, without rebuilding on its changes (for event handlers). */
export function useHolderReader(): <T extends ChangeNotifier>(type: HolderType<T>) => T {
  const registry = useRegistry();
  // The lookup waits until the returned function is called, so a holder not yet made is created
  // then, not during render.
  return (type) => registry.lookup(type);
}
