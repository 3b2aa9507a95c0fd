/*
 * Tests the fault plan without a server: plans are parsed by the schema, handed to Faults, and
 * decide is called as if requests had arrived. Order matters throughout, because a decision can
 * use up a rule's count or advance the seeded generator.
 */
import { describe, expect, it } from 'vitest';
import { faultPlanSchema, Faults } from './faults';

const plan = (input: unknown) => faultPlanSchema.parse(input);

describe('fault plan', () => {
  it('applies a counted rule to matching requests only, then stops', () => {
    const faults = new Faults();
    faults.replace(
      plan({ rules: [{ kind: 'status', status: 500, remaining: 2, path: '/documents', method: 'POST' }] }),
    );
    // In order: wrong method, wrong path, match, match by prefix, rule used up. The two misses do
    // not lower remaining, so it goes 2, 2, 2, 1, 0.
    const kinds = [
      faults.decide('GET', '/documents/status'),
      faults.decide('POST', '/catalog'),
      faults.decide('POST', '/documents'),
      faults.decide('POST', '/documents/status'),
      faults.decide('POST', '/documents'),
    ].map((d) => d.failure?.kind ?? 'none');
    expect(kinds).toEqual(['none', 'none', 'status', 'status', 'none']);
    expect(faults.plan.rules[0]?.remaining).toBe(0);
  });

  it('combines a delay with a failure, and the first failing rule wins', () => {
    const faults = new Faults();
    faults.replace(
      plan({
        rules: [
          { kind: 'delay', delay_ms: 250 },
          { kind: 'drop_after', remaining: 1 },
          { kind: 'status', status: 503 },
        ],
      }),
    );
    // drop_after comes before the status rule and wins while it has a use left; the skipped status
    // rule is not counted. The second request finds it at 0 and falls through to 503.
    expect(faults.decide('POST', '/documents')).toEqual({ delayMs: 250, failure: { kind: 'drop_after' } });
    expect(faults.decide('POST', '/documents')).toEqual({
      delayMs: 250,
      failure: { kind: 'status', status: 503 },
    });
    faults.clear();
    // The plan is empty now, so this request adds nothing, and clearing leaves the earlier totals
    // in place.
    faults.decide('POST', '/documents');
    // Counted by kind across plans, each request once per kind it met.
    expect(faults.counts).toMatchObject({ delay: 2, drop_after: 1, status_503: 1, drop_before: 0 });
  });

  it('draws fractions from its seed: the same seed gives the same requests', () => {
    const pattern = (seed: number) => {
      // A new instance per call, so each pattern starts from the beginning of its seed's sequence.
      const faults = new Faults();
      faults.replace(plan({ rules: [{ kind: 'drop_before', fraction: 0.5 }], seed }));
      return Array.from({ length: 32 }, () =>
        faults.decide('GET', '/catalog').failure === null ? '.' : 'x',
      ).join('');
    };
    expect(pattern(3)).toBe(pattern(3));
    expect(pattern(3)).not.toBe(pattern(4));
    // Both outcomes must occur; a constant pattern would also pass the same-seed check.
    expect(pattern(3)).toMatch(/x/);
    expect(pattern(3)).toMatch(/\./);
  });

  it.each([
    [{ rules: [{ kind: 'status', status: 418 }] }],
    [{ rules: [{ kind: 'explode' }] }],
    [{ scan_reject_fraction: 1.5 }],
  ])('refuses a malformed plan %j', (input) => {
    expect(faultPlanSchema.safeParse(input).success).toBe(false);
  });
});
