// Keeps a session's traffic in its tunnel: the pushed resolvers and the leak table.
export { Netguard, type NetguardOptions } from './guard';
export { inInitialNamespace } from './namespace';
