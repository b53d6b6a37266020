/**
 * Decides, from a bead's seeded random source, whether a fault strikes at an opportunity. The
 * radio counts the opportunities (per connection, or over the bead's life for connect attempts) and
 * asks in the order they happen, so the same seed and the same traffic give the same faults.
 */
import type { FaultKind, FaultRule, FaultConfig } from "./fleet";
import type { SeededRandom } from "./random";

export class FaultInjector {
  private readonly rules: FaultConfig;
  private readonly fired: Partial<Record<FaultKind, number>> = {};

  constructor(
    rules: FaultConfig,
    private readonly random: SeededRandom,
  ) {
    this.rules = { ...rules };
  }

  /** Whether `kind` strikes at an opportunity that `earlier` others preceded in its scope. */
  strikes(kind: FaultKind, earlier: number): boolean {
    const rule = this.rules[kind];
    if (!rule || earlier < rule.after || rule.probability <= 0) return false;
    const fired = this.fired[kind] ?? 0;
    if (rule.times !== undefined && fired >= rule.times) return false;
    if (rule.probability < 1 && !this.random.chance(rule.probability)) return false;
    this.fired[kind] = fired + 1;
    return true;
  }

  /** Replaces or (with none) removes a rule at run time; what already struck stays counted. */
  set(kind: FaultKind, rule: FaultRule | undefined): void {
    if (rule) this.rules[kind] = { ...rule };
    else delete this.rules[kind];
  }

  /** How often each fault has struck. */
  struck(): Partial<Record<FaultKind, number>> {
    return { ...this.fired };
  }
}
