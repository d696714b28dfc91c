// Host side of remote control lives in hostInput/; the screen reaches it here.
export { HostInputReplay } from './hostInput/hostInputReplay';
