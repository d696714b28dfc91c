import type { InputSender } from '../inputSender';
import type { FrameScheduler } from '../moveCoalescer';

export type SentMessage = [type: string, ...args: unknown[]];

/** Records what the capture hands the engine, in order. */
export function recordingSender(): InputSender & { sent: SentMessage[] } {
  const sent: SentMessage[] = [];
  return {
    sent,
    sendMouseEvent: (type, x, y, button, deltaX, deltaY) => {
      const args: unknown[] = [x, y];
      if (button !== undefined || deltaX !== undefined) args.push(button);
      if (deltaX !== undefined || deltaY !== undefined) args.push(deltaX, deltaY);
      sent.push([type, ...args]);
    },
    sendKeyboardEvent: (type, key, code, ctrlKey, shiftKey, altKey, metaKey) => {
      sent.push([type, key, code, { ctrlKey, shiftKey, altKey, metaKey }]);
    },
  };
}

/** Display frames that run only when the test says a frame has come. */
export function manualFrames(): FrameScheduler & { next(): void; booked(): number } {
  let handle = 0;
  const waiting = new Map<number, () => void>();
  return {
    request(callback) {
      waiting.set(++handle, callback);
      return handle;
    },
    cancel(id) {
      waiting.delete(id);
    },
    next() {
      const due = [...waiting.values()];
      waiting.clear();
      due.forEach((callback) => callback());
    },
    booked: () => waiting.size,
  };
}
