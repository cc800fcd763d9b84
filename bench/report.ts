// One row of the speed table. Every bench prints its figures through `row`, so
// a bench run alone reads the same as the table `npm run bench` prints, and the
// table runner collects the rows as JSON lines from the file it names in
// VELT_BENCH_ROWS.
import { appendFileSync } from 'node:fs';

export interface Goal {
  /** `max`: the ratio must stay at or below `ratio`; `min`: at or above. */
  readonly kind: 'max' | 'min';
  readonly ratio: number;
}

export interface BenchRow {
  /** What is measured, as a reader of the table understands it. */
  readonly figure: string;
  readonly value: number;
  /** The raw baseline measured in the same run. */
  readonly baseline: number;
  readonly unit: string;
  /** Unit of the baseline, when it is not `unit` (messages/s against commits/s). */
  readonly baselineUnit?: string;
  /** Defaults to value / baseline. */
  readonly ratio?: number;
  /** Absent for rows shown for information (a growth curve's points). */
  readonly goal?: Goal;
}

export interface RowRecord extends BenchRow {
  readonly ratio: number;
  readonly met: boolean | null;
}

export function met(ratio: number, goal: Goal | undefined): boolean | null {
  if (!goal) return null;
  return goal.kind === 'max' ? ratio <= goal.ratio : ratio >= goal.ratio;
}

export function goalText(goal: Goal | undefined): string {
  if (!goal) return '';
  return `${goal.kind === 'max' ? '≤' : '≥'} ${Number(goal.ratio.toFixed(2))}×`;
}

function amount(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : Math.abs(value) >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}

export function describe(record: RowRecord): string[] {
  return [
    record.figure,
    amount(record.value, record.unit),
    amount(record.baseline, record.baselineUnit ?? record.unit),
    `${record.ratio.toFixed(2)}×`,
    goalText(record.goal),
    record.met === null ? '' : record.met ? 'met' : 'NOT MET',
  ];
}

export function row(input: BenchRow): RowRecord {
  if (!Number.isFinite(input.value) || !Number.isFinite(input.baseline) || input.baseline <= 0) {
    throw new Error(`bench row "${input.figure}": value and baseline must be finite, baseline above 0`);
  }
  const ratio = input.ratio ?? input.value / input.baseline;
  const record: RowRecord = { ...input, ratio, met: met(ratio, input.goal) };
  const [figure, value, baseline, r, goal, state] = describe(record);
  console.log(`  ${figure}: ${value} against ${baseline}, ratio ${r}${goal ? `, goal ${goal} ${state}` : ''}`);
  const file = process.env.VELT_BENCH_ROWS;
  if (file) appendFileSync(file, `${JSON.stringify(record)}\n`);
  return record;
}
