/// <reference types="vite/client" />
import type { HostBridge } from '../common/bridge';

interface ImportMetaEnv {
  readonly API_URL: string;
  readonly WEBSOCKET_URL: string;
  readonly ICE_SERVERS: string;
  readonly ICE_TRANSPORT_POLICY: string;
  readonly TURN_URL: string;
  readonly TURN_USERNAME: string;
  readonly TURN_CREDENTIAL: string;
  readonly PUBLIC_STUN_URLS: string;
  readonly DEFAULT_TURN_HOST: string;
  readonly DEFAULT_TURN_USERNAME: string;
  readonly DEFAULT_TURN_CREDENTIAL: string;
  readonly OSTREL_URL: string;
}

declare global {
  interface Window {
    readonly hostBridge?: HostBridge;
  }
}
