import type { PerformanceSample } from '@contract';

export type MeterField = keyof PerformanceSample;

export interface Meter {
  field: MeterField;
  /** Catalogue key of the label. */
  label: string;
  unit: string;
  /** Values above this warn; equal is normal. */
  warnAbove: number;
  value: number;
  warning: boolean;
}

/** The strip's meters, in their order. */
export function createMeters(): Meter[] {
  return [
    { field: 'cpuInfo', label: 'tips.CPUUsage', unit: '%', warnAbove: 80, value: 0, warning: false },
    { field: 'memoryInfo', label: 'tips.MemoryUsage', unit: '%', warnAbove: 80, value: 0, warning: false },
    { field: 'metricsInfo', label: 'tips.DiskUsage', unit: '%', warnAbove: 90, value: 0, warning: false },
    { field: 'ioInfo', label: 'tips.IOUsage', unit: '', warnAbove: 80, value: 0, warning: false },
  ];
}

/** Puts a sample's numbers on the meters of the same names; other fields are ignored. */
export function applySample(meters: Meter[], sample: unknown): void {
  if (!sample || typeof sample !== 'object') return;
  const record = sample as Record<string, unknown>;
  for (const meter of meters) {
    if (!(meter.field in record)) continue;
    const value = record[meter.field];
    if (typeof value !== 'number') continue;
    meter.value = value;
    meter.warning = value > meter.warnAbove;
  }
}

/** Period of the load-sample poll. */
export const POLL_PERIOD_MS = 5000;
