/**
 * Large answers that repeat — an unchanged clipboard image polled every 200 ms is
 * a megabyte each time — cross to the page once. A later answer of the same text
 * to the same page document travels as a short marker naming the copy the page
 * said it holds, and the page script answers from that copy.
 */
export const REPEAT_THRESHOLD_CHARS = 64 * 1024;

/** What a request's answer looks like on the wire. */
export type WireAnswer = { v: unknown; keep?: number } | { same: number };

interface KeptAnswer {
  id: number;
  text: string;
}

export class RepeatAnswers<Page extends object> {
  private readonly pages = new WeakMap<Page, { doc: string; ops: Map<string, KeptAnswer> }>();
  private nextId = 1;

  /**
   * `have` is the id of the copy the page holds for `op`, as the page sent it with
   * its request; only when that copy has exactly the new answer's text is the
   * marker sent.
   */
  wrap(page: Page, doc: string, op: string, have: number | undefined, answer: unknown): WireAnswer {
    const text = answer === undefined ? undefined : JSON.stringify(answer);
    const ops = this.opsOf(page, doc);
    if (text === undefined || text.length < REPEAT_THRESHOLD_CHARS) {
      ops.delete(op);
      return { v: answer };
    }
    const kept = ops.get(op);
    if (kept && kept.id === have && kept.text === text) return { same: kept.id };
    const id = this.nextId++;
    ops.set(op, { id, text });
    return { v: answer, keep: id };
  }

  private opsOf(page: Page, doc: string): Map<string, KeptAnswer> {
    let entry = this.pages.get(page);
    if (!entry || entry.doc !== doc) {
      // A new document holds no copies.
      entry = { doc, ops: new Map() };
      this.pages.set(page, entry);
    }
    return entry.ops;
  }
}
