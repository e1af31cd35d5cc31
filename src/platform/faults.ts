/**
 * Failure injection for the in-memory fakes: an operation can be refused, can throw,
 * can be delayed or can never answer, once or until the rule is cleared.
 */
export type Fault =
  | { kind: 'refuse' }
  | { kind: 'throw'; error?: Error }
  | { kind: 'delay'; ms: number }
  | { kind: 'never' };

interface Rule {
  fault: Fault;
  times: number;
}

export class FaultError extends Error {
  constructor(readonly op: string, readonly fault: 'refuse' | 'throw') {
    super(fault === 'refuse' ? `Reddedildi: ${op}` : `Hata: ${op}`);
    this.name = 'FaultError';
  }
}

export class FaultPlan {
  private _rules = new Map<string, Rule>();
  /** Every operation that passed through, in order (for tests that count writes). */
  readonly log: string[] = [];

  /** Applies the fault to op ("*" for every operation) for the given number of calls. */
  set(op: string, fault: Fault, times = Number.POSITIVE_INFINITY): this {
    this._rules.set(op, { fault, times });
    return this;
  }

  clear(op?: string): this {
    if (op === undefined) this._rules.clear();
    else this._rules.delete(op);
    return this;
  }

  /** Called by a fake at the start of each operation. */
  async apply(op: string): Promise<void> {
    this.log.push(op);
    const key = this._rules.has(op) ? op : this._rules.has('*') ? '*' : null;
    if (key === null) return;
    const rule = this._rules.get(key)!;
    rule.times--;
    if (rule.times <= 0) this._rules.delete(key);
    const fault = rule.fault;
    switch (fault.kind) {
      case 'refuse':
        throw new FaultError(op, 'refuse');
      case 'throw':
        throw fault.error ?? new FaultError(op, 'throw');
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, fault.ms));
        return;
      case 'never':
        await new Promise<never>(() => {});
    }
  }
}
