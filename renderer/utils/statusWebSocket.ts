/*
 * Holds a WebSocket open to a feed of session status changes and passes each update to registered
 * callbacks. Constructing the manager connects at once; opening sends the subscribe frame, and
 * incoming frames are parsed and checked before subscribers see them. A close leads either to a
 * delayed new attempt or to the end. Subscribers belong to the manager, not to a socket, so they
 * survive a reconnect. `disconnect` is final for an instance, which is why cleanup also drops the
 * shared one and a later get builds another.
 */
import { parseStatusFeedMessage, type SessionStatus } from '../../common/signalingMessages';
import { signalingProtocols } from '../../common/signalingProtocol';
import { storage } from './storage';

export interface SessionStatusUpdate {
  sessionId: string;
  status: SessionStatus;
  timestamp: string;
}

export type StatusSubscriptionCallback = (update: SessionStatusUpdate) => void;

const NORMAL_CLOSURE = 1000;

/** The pages' one client of the session status feed, with bounded reconnection. */
export class StatusWebSocketManager {
  private socket: WebSocket | null = null;
  private readonly subscribers = new Set<StatusSubscriptionCallback>();
  /**
   * Reconnections scheduled since the last successful open, which sets this back to 0.
   */
  private reconnectAttempts = 0;
  private readonly maxReconnectAttempts = 5;
  private readonly reconnectDelay = 3000;
  /**
   * Covers the time before the socket is open, which the `readyState` check in `connect` would
   * miss.
   */
  private isConnecting = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;

  constructor(private readonly url: string = import.meta.env.WEBSOCKET_URL ?? '') {
    this.connect();
  }

  private connect(): void {
    if (this.ended) return;
    if (this.isConnecting || this.socket?.readyState === WebSocket.OPEN) return;
    this.isConnecting = true;
    let socket: WebSocket;
    try {
      // The token is read anew for each attempt, so a reconnect carries whatever is stored by
      // then.
      socket = new WebSocket(this.url, signalingProtocols(storage.getToken()));
    } catch (error) {
      console.error('Failed to create status WebSocket connection:', error);
      this.isConnecting = false;
      return;
    }
    this.socket = socket;

    socket.onopen = () => {
      console.log('📡 Status WebSocket connected');
      this.isConnecting = false;
      this.reconnectAttempts = 0;
      socket.send(JSON.stringify({ type: 'subscribe_status_updates' }));
    };
    socket.onmessage = (event: MessageEvent) => this.handleFrame(event.data);
    socket.onerror = (error) => {
      console.error('📡 Status WebSocket error:', error);
      this.isConnecting = false;
    };
    socket.onclose = (event: CloseEvent) => {
      console.log('📡 Status WebSocket disconnected');
      this.isConnecting = false;
      // The identity check keeps a late close of an old socket from clearing a different current
      // one.
      if (this.socket === socket) this.socket = null;
      this.scheduleReconnect(event.code);
    };
  }

  private scheduleReconnect(code: number): void {
    if (this.ended || code === NORMAL_CLOSURE) return;
    // With a limit of 5, the first five closes in a row each schedule an attempt; the sixth finds
    // the count at 5 and stops.
    if (this.reconnectAttempts >= this.maxReconnectAttempts) return;
    this.reconnectAttempts += 1;
    console.log(`📡 Attempting to reconnect status WebSocket (${this.reconnectAttempts}/${this.maxReconnectAttempts})`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, this.reconnectDelay);
  }

  private handleFrame(data: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch (error) {
      console.error('Error parsing status WebSocket message:', error);
      return;
    }
    // Unknown types and malformed updates are ignored: the feed may grow new messages.
    const message = parseStatusFeedMessage(frame);
    if (message?.type === 'status_subscription_confirmed') {
      console.log('📡 Status subscription confirmed');
    } else if (message?.type === 'session_status_update') {
      this.notify({ sessionId: message.sessionId, status: message.status, timestamp: message.timestamp });
    }
  }

  private notify(update: SessionStatusUpdate): void {
    // Iterates over a copy, so a callback may subscribe or unsubscribe without changing the round
    // in progress.
    for (const callback of [...this.subscribers]) {
      try {
        callback(update);
      } catch (error) {
        console.error('Error in status update callback:', error);
      }
    }
  }

  subscribe(callback: StatusSubscriptionCallback): () => void {
    this.subscribers.add(callback);
    return () => {
      this.subscribers.delete(callback);
    };
  }

  /** Ends the feed for good: this instance never opens another connection. */
  disconnect(): void {
    // Set before the socket is closed, because closing one that is still connecting reports an
    // abnormal code that would otherwise schedule a reconnect.
    this.ended = true;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const socket = this.socket;
    this.socket = null;
    this.isConnecting = false;
    this.subscribers.clear();
    socket?.close(NORMAL_CLOSURE);
  }

  isConnected(): boolean {
    return this.socket !== null && this.socket.readyState === WebSocket.OPEN;
  }
}

let instance: StatusWebSocketManager | null = null;

export function getStatusWebSocketManager(): StatusWebSocketManager {
  instance ??= new StatusWebSocketManager();
  return instance;
}

export function cleanupStatusWebSocket(): void {
  instance?.disconnect();
  instance = null;
}
