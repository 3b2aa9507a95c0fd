import type { DocumentLine } from './document-line';
import type { UserSession } from './session';

/** Purchase prices exist on the phone only while this says so. */
export class CostPolicy {
  static readonly hidden = new CostPolicy(false);
  static readonly shown = new CostPolicy(true);

  private constructor(readonly visible: boolean) {
    Object.freeze(this);
  }

  static of(visible: boolean): CostPolicy {
    return visible ? CostPolicy.shown : CostPolicy.hidden;
  }

  /** Visible only for a logged-in user whom the server lets see costs and who holds a cost permission. */
  static forSession(session: UserSession | null | undefined): CostPolicy {
    const visible =
      session != null &&
      session.costVisible &&
      (session.has('stock.cost.view') || session.has('finance.report.view'));
    return CostPolicy.of(visible);
  }

  /** The line itself while costs are visible or it has no price; otherwise its copy without price. */
  strip(line: DocumentLine): DocumentLine {
    return this.visible || line.price === undefined ? line : line.withoutPrice();
  }
}

/** A server answer that breaks the cost rule (prices sent while costs are hidden). */
export class CostPolicyViolation extends Error {
  override readonly name = 'CostPolicyViolation';
}
