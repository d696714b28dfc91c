// The `x11` package ships no type declarations; this covers the part of its
// surface the X11 services use. Everything is kept loose here and narrowed in
// session.ts, the only module that talks to the raw client.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export type XCallback<T> = (err: XProtocolError | null | undefined, result: T) => boolean | void;

  export interface XProtocolError extends Error {
    error?: number;
    seq?: number;
    badParam?: number;
    majorOpcode?: number;
    minorOpcode?: number;
    code?: string;
  }

  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
    root_depth: number;
  }

  export interface XDisplay {
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
    max_request_length: number;
    client: XClient;
  }

  export interface XEvent {
    name: string;
    type: number;
    [field: string]: unknown;
  }

  export interface XClient extends EventEmitter {
    display: XDisplay;
    seq_num: number;
    pack_stream: { put(b: Buffer): void; submit(expectsReply?: boolean): void };
    /** Pending replies by sequence number: the reply body's unpacker and the callback. */
    replies: Record<number, [(body: Buffer, opt: number) => unknown, XCallback<unknown>]>;
    atoms: Record<string, number>;
    AllocID(): number;
    require(ext: string, cb: (err: Error | null, ext: unknown) => void): void;
    close(cb?: () => void): void;
    terminate(): void;
    sync(): Promise<void>;
    [request: string]: unknown;
  }

  export function createClient(
    options: { display?: string },
    cb: (err: Error | null, display: XDisplay) => void,
  ): XClient;

  const x11: { createClient: typeof createClient };
  export default x11;
}
