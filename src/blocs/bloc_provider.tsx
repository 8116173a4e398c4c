// Hands one logic object to the screens below it, found by its class, and disposes it with the provider.
import { createContext, useContext, useEffect, useState, type Context, type ReactNode } from "react";
import type { BlocBase } from "./bloc_base";

/** A logic class, the key a provider is found by; its constructor may take any arguments. */
export type BlocType<T extends BlocBase> = abstract new (...args: never[]) => T;

/**
 * What a provider puts in its context. The holder stays the same object for the provider's lifetime, so
 * screens that found the logic object are not rendered again when the provider renders.
 */
interface BlocHolder {
  bloc: BlocBase;
}

// One context per logic class: a lookup finds the nearest provider of exactly that class.
const contexts = new WeakMap<BlocType<BlocBase>, Context<BlocHolder | null>>();

function contextOf(type: BlocType<BlocBase>): Context<BlocHolder | null> {
  let context = contexts.get(type);
  if (!context) {
    context = createContext<BlocHolder | null>(null);
    context.displayName = `BlocProvider<${type.name}>`;
    contexts.set(type, context);
  }
  return context;
}

export interface BlocProviderProps<T extends BlocBase> {
  bloc: T;
  children: ReactNode;
}

/** Owns `bloc`: it lives as long as the provider is mounted and is disposed when the provider goes. */
export function BlocProvider<T extends BlocBase>({ bloc, children }: BlocProviderProps<T>) {
  const Provider = contextOf(bloc.constructor as BlocType<T>).Provider;
  const [holder] = useState<BlocHolder>(() => ({ bloc }));
  holder.bloc = bloc;
  useEffect(() => () => holder.bloc.dispose(), [holder]);
  return <Provider value={holder}>{children}</Provider>;
}

/**
 * The logic object of the nearest provider of exactly `type` above the calling component. A screen
 * without that provider above it is a programming error and throws.
 */
export function useBloc<T extends BlocBase>(type: BlocType<T>): T {
  const holder = useContext(contextOf(type));
  if (holder === null)
    throw new Error(`BlocProvider.of(${type.name}) found no BlocProvider<${type.name}> above`);
  return holder.bloc as T;
}

/** The lookup under the provider's own name; a hook, like `useBloc`. */
BlocProvider.of = useBloc;
