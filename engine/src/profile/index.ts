// The profile guard: a profile from the network is read as openvpn would read it and passes only
// when every line is an allowed client directive.
export { checkProfile, type GuardResult } from './check';
