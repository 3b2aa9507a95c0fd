import { z } from 'zod';
import { SeededRandom } from './seed/seeded-random';

/**
 * Injected failures for the client's reliability tests. A rule matches mobile requests by method and
 * path prefix (after /api/mobile/v1); `remaining` counts down to 0 (absent: no limit); `fraction`
 * applies the rule to that share of matching requests, drawn from the plan's seeded generator.
 */
export const faultRuleSchema = z.object({
  kind: z.enum(['delay', 'status', 'drop_before', 'drop_after']),
  path: z.string().max(200).optional(),
  method: z.enum(['GET', 'POST']).optional(),
  remaining: z.number().int().min(0).max(1_000_000).nullish(),
  fraction: z.number().min(0).max(1).optional(),
  status: z.union([z.literal(408), z.literal(429), z.literal(500), z.literal(503)]).optional(),
  delay_ms: z.number().int().min(0).max(120_000).optional(),
});

export const faultPlanSchema = z.object({
  rules: z.array(faultRuleSchema).max(50).default([]),
  scan_reject_fraction: z.number().min(0).max(1).default(0),
  seed: z.number().int().min(0).max(0xffffffff).default(1),
});

export type FaultRule = z.output<typeof faultRuleSchema>;
export type FaultPlanJson = z.output<typeof faultPlanSchema>;

/** What happens to one request: at most one delay, then at most one failure. */
export interface FaultDecision {
  delayMs: number;
  failure:
    | { kind: 'status'; status: 408 | 429 | 500 | 503 }
    | { kind: 'drop_before' }
    | { kind: 'drop_after' }
    | null;
}

/** How many requests each kind of fault has met since the server started. */
export interface FaultCounts {
  delay: number;
  drop_before: number;
  drop_after: number;
  status_408: number;
  status_429: number;
  status_500: number;
  status_503: number;
  scan_rejected: number;
}

/** The current fault plan; empty by default. Lives in memory: a restart clears it. */
export class Faults {
  private _plan: FaultPlanJson = faultPlanSchema.parse({});
  private _random = new SeededRandom(1);
  private _scanRandom = new SeededRandom(1);
  private readonly _counts: FaultCounts = {
    delay: 0,
    drop_before: 0,
    drop_after: 0,
    status_408: 0,
    status_429: 0,
    status_500: 0,
    status_503: 0,
    scan_rejected: 0,
  };

  /** What was injected so far, whatever plans came and went. */
  get counts(): FaultCounts {
    return { ...this._counts };
  }

  get plan(): FaultPlanJson {
    return structuredClone(this._plan);
  }

  replace(plan: FaultPlanJson): void {
    this._plan = structuredClone(plan);
    this._random = new SeededRandom(plan.seed);
    this._scanRandom = new SeededRandom(plan.seed ^ 0x5bd1e995);
  }

  addRule(rule: FaultRule): void {
    this._plan.rules.push(structuredClone(rule));
  }

  clear(): void {
    this.replace(faultPlanSchema.parse({}));
  }

  get active(): boolean {
    return this._plan.rules.length > 0 || this._plan.scan_reject_fraction > 0;
  }

  /** Consumes the matching rules for one request and tells what to do with it. */
  decide(method: string, path: string): FaultDecision {
    const decision: FaultDecision = { delayMs: 0, failure: null };
    for (const rule of this._plan.rules) {
      if (rule.method !== undefined && rule.method !== method) continue;
      if (rule.path !== undefined && !path.startsWith(rule.path)) continue;
      if (rule.remaining === 0) continue;
      if (rule.kind === 'delay' ? decision.delayMs > 0 : decision.failure !== null) continue;
      if (rule.fraction !== undefined && this._random.next() >= rule.fraction) continue;
      if (rule.remaining !== undefined && rule.remaining !== null) rule.remaining -= 1;
      switch (rule.kind) {
        case 'delay':
          decision.delayMs = rule.delay_ms ?? 1000;
          this._counts.delay += 1;
          break;
        case 'status': {
          const status = rule.status ?? 503;
          decision.failure = { kind: 'status', status };
          this._counts[`status_${status}`] += 1;
          break;
        }
        case 'drop_before':
        case 'drop_after':
          decision.failure = { kind: rule.kind };
          this._counts[rule.kind] += 1;
          break;
      }
    }
    return decision;
  }

  /** Whether the next scan is rejected; deterministic for a given seed. */
  rejectScan(): boolean {
    const fraction = this._plan.scan_reject_fraction;
    const rejected = fraction > 0 && this._scanRandom.next() < fraction;
    if (rejected) this._counts.scan_rejected += 1;
    return rejected;
  }
}

export const INJECTED_STATUS: Record<408 | 429 | 500 | 503, { code: string; message: string }> = {
  408: { code: 'REQUEST_TIMEOUT', message: "So'rov vaqti tugadi (sinov)" },
  429: { code: 'TOO_MANY_REQUESTS', message: "Juda ko'p urinish. Birozdan so'ng qayta urining" },
  500: { code: 'INTERNAL_ERROR', message: 'Serverda ichki xato (sinov)' },
  503: { code: 'SERVICE_UNAVAILABLE', message: 'Server vaqtincha ishlamayapti (sinov)' },
};
