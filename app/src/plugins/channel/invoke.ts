// Calls on a method channel checked against a plugin's table of methods: a method the contract does not
// name, or an argument of the wrong shape, is a compile error. Answers come from the other side of the
// channel and stay `unknown` until the caller has looked at them.
import type { MethodChannel } from '../../platform/channel';
import type { MethodTable } from './definitions';

type ArgsOf<T extends MethodTable, M extends keyof T> = undefined extends T[M]['args']
  ? [args?: T[M]['args']]
  : [args: T[M]['args']];

export interface TypedChannel<T extends MethodTable> {
  invoke<M extends keyof T & string>(method: M, ...args: ArgsOf<T, M>): Promise<unknown>;
}

export function typedChannel<T extends MethodTable>(channel: MethodChannel): TypedChannel<T> {
  return { invoke: (method, ...args) => channel.invokeMethod(method, args[0]) };
}
