/*
 * Keeps the duration of the last render and the last filter run and turns them into a warning text
 * when one is over its limit. A caller brackets the work with startMeasure and endMeasure of the
 * same kind, then asks for the warning.
 */
import type { RenderMode } from './peer-views';

export interface PerformanceMetrics {
  renderTime: number;
  filterTime: number;
  totalItems: number;
  mode: RenderMode;
}

export type MeasureKind = 'render' | 'filter';

const SLOW_RENDER_MS = 100;
const SLOW_FILTER_MS = 50;

/** The tab's timing of its own work: the last render and filter, and a warning when slow. */
export class PerformanceMonitor {
  private metrics: PerformanceMetrics = {
    renderTime: 0,
    filterTime: 0,
    totalItems: 0,
    mode: 'simple',
  };
  private readonly starts = new Map<MeasureKind, number>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  startMeasure(kind: MeasureKind): void {
    this.starts.set(kind, this.now());
  }

  endMeasure(kind: MeasureKind): void {
    // Without a matching start the fallback gives about zero instead of NaN. The start is kept, so
    // a second end measures from the same point.
    const elapsed = this.now() - (this.starts.get(kind) ?? this.now());
    if (kind === 'render') this.metrics.renderTime = elapsed;
    else this.metrics.filterTime = elapsed;
  }

  updateMetrics(fields: Partial<PerformanceMetrics>): void {
    // Builds a new object, whereas endMeasure changes the current one in place; a result of
    // getMetrics therefore follows later measurements only until this runs.
    this.metrics = { ...this.metrics, ...fields };
  }

  getMetrics(): Readonly<PerformanceMetrics> {
    return this.metrics;
  }

  shouldWarnPerformance(): boolean {
    return this.metrics.renderTime > SLOW_RENDER_MS || this.metrics.filterTime > SLOW_FILTER_MS;
  }

  getWarningMessage(): string | undefined {
    if (this.metrics.renderTime > SLOW_RENDER_MS) {
      return `Renderização lenta detectada: ${Math.round(this.metrics.renderTime)}ms`;
    }
    if (this.metrics.filterTime > SLOW_FILTER_MS) {
      return `Filtro lento detectado: ${Math.round(this.metrics.filterTime)}ms`;
    }
    return undefined;
  }
}
