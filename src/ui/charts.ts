/**
 * What the chart components draw, worked out apart from the drawing library:
 * colours from the theme's roles, series, and the texts of tooltips and axes.
 */
import { onBeforeUnmount, onMounted, watch, type Ref, type WatchSource } from 'vue';
import type { ChartOptions } from 'chart.js';
import { formatMoney } from './money';

/** The app's typeface, for axes, legends and tooltips. */
export const CHART_FONT = "'Figtree Variable', 'Figtree', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

/** Drawn where a colour role has no value. */
export const MISSING_COLOR = '#888';
export { NEUTRAL_CATEGORY_COLOR } from './categoryColor';

export interface DonutSlice {
  label: string;
  value: number;
  /** A role name (`app-accent`) or a "#" colour. */
  color: string;
}

export interface BarSeries {
  label: string;
  data: number[];
  /** A role name. */
  color: string;
}

export interface LineSeries {
  label: string;
  data: number[];
  /** A role name or a "#" colour. */
  color: string;
  fill?: boolean;
}

/** A subcategory of a breakdown item. */
export interface BreakdownChild {
  id: number | null;
  name: string;
  icon?: string | null;
  color?: string | null;
  total: number;
  /** Share of the parent's total, 0 to 100. */
  share: number;
  /** Share of the whole, 0 to 100. */
  percent: number;
  count: number;
}

/** One category of a breakdown, with its subcategories. */
export interface BreakdownItem {
  id: number | null;
  name: string;
  icon?: string | null;
  color?: string | null;
  total: number;
  percent: number;
  count: number;
  children?: BreakdownChild[];
}

/** Reads the value of a CSS custom property; the root element's computed style by default. */
export type StyleReader = (property: string) => string;

export const rootStyle: StyleReader = (property) =>
  typeof document === 'undefined' ? '' : getComputedStyle(document.documentElement).getPropertyValue(property);

/**
 * The colour to draw for `color`: a "#" colour as it comes, else the value of the
 * theme's role of that name (with or without the leading "--"), else #888.
 */
export function resolveColor(color: string | null | undefined, read: StyleReader = rootStyle): string {
  const name = (color ?? '').trim();
  if (!name) return MISSING_COLOR;
  if (name.startsWith('#')) return name;
  const value = read(name.startsWith('--') ? name : `--${name}`).trim();
  return value || MISSING_COLOR;
}

/** A six-digit "#" colour at `alpha` opacity; any other colour text comes back as it is. */
export function withAlpha(color: string, alpha: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color.trim());
  if (!match) return color;
  const [r, g, b] = match.slice(1).map((hex) => parseInt(hex, 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

const finite = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : Number(n) || 0);

/** The colours a chart draws its frame with, for the current theme. */
export interface ChartFrame {
  surface: string;
  line: string;
  inkSoft: string;
  inkFaint: string;
  ink: string;
}

export function chartFrame(read: StyleReader = rootStyle): ChartFrame {
  return {
    surface: resolveColor('app-surface', read),
    line: resolveColor('app-line', read),
    inkSoft: resolveColor('app-ink-soft', read),
    inkFaint: resolveColor('app-ink-faint', read),
    ink: resolveColor('app-ink', read),
  };
}

/** Doughnut slices: labels, values and colours side by side. */
export function donutDataset(slices: readonly DonutSlice[], read: StyleReader = rootStyle) {
  return {
    labels: slices.map((s) => s.label),
    values: slices.map((s) => finite(s.value)),
    colors: slices.map((s) => resolveColor(s.color, read)),
  };
}

/** Bar series with their role colours resolved. */
export function barDatasets(series: readonly BarSeries[], read: StyleReader = rootStyle) {
  return series.map((s) => ({ label: s.label, data: s.data.map(finite), color: resolveColor(s.color, read) }));
}

/** Line series with their colours resolved and the fill under them at 12 % opacity. */
export function lineDatasets(series: readonly LineSeries[], read: StyleReader = rootStyle) {
  return series.map((s) => {
    const color = resolveColor(s.color, read);
    return { label: s.label, data: s.data.map(finite), color, fill: s.fill === true, area: withAlpha(color, 0.12) };
  });
}

/** The legend only helps to tell several series apart. */
export const showsLegend = (series: readonly unknown[]) => series.length > 1;

/** Tooltip text: "{label}: {amount}". */
export function tooltipText(label: string | null | undefined, value: unknown, currency = 'EUR'): string {
  return `${label ?? ''}: ${formatMoney(finite(value), { currency })}`;
}

/** Axis tick: a money text without decimals. */
export function axisMoney(value: unknown, currency = 'EUR'): string {
  return formatMoney(finite(value), { compact: true, currency });
}

/** A short description of what a chart shows, for screen readers. */
export function chartSummary(labels: readonly string[], series: readonly { label: string; data: readonly unknown[] }[], currency = 'EUR'): string {
  if (series.length === 1 && labels.length === series[0].data.length) {
    return labels.map((l, i) => tooltipText(l, series[0].data[i], currency)).join('; ');
  }
  return series
    .map((s) => `${s.label}: ${labels.map((l, i) => `${l} ${axisMoney(s.data[i], currency)}`).join(', ')}`)
    .join('. ');
}

/** True when the user asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Draws a chart on the canvas when the component mounts and again, from scratch, whenever one
 * of `sources` changes (the theme among them); the drawing goes with the component.
 */
export function useChart(
  canvas: Ref<HTMLCanvasElement | null>,
  create: (canvas: HTMLCanvasElement) => { destroy(): void },
  sources: WatchSource[],
): void {
  let chart: { destroy(): void } | null = null;
  const draw = () => {
    chart?.destroy();
    chart = null;
    if (canvas.value) chart = create(canvas.value);
  };
  onMounted(draw);
  watch(sources, draw, { deep: true });
  onBeforeUnmount(() => {
    chart?.destroy();
    chart = null;
  });
}

/** What the bar and line charts share: legend, tooltip and the money axis, in the theme's colours. */
export function cartesianOptions<T extends 'bar' | 'line'>(
  frame: ChartFrame,
  options: { labels: number; legend: boolean; currency: string; stacked?: boolean },
): ChartOptions<T> {
  const { currency, stacked = false } = options;
  const ticks = { color: frame.inkFaint, font: { size: 11, family: CHART_FONT } };
  // A year of months fits side by side; longer runs skip labels rather than tilt them.
  const xTicks = { ...ticks, maxRotation: 0, minRotation: 0, autoSkip: options.labels > 12, autoSkipPadding: 4 };
  const shared: ChartOptions<'bar' | 'line'> = {
    responsive: true,
    maintainAspectRatio: false,
    animation: prefersReducedMotion() ? false : { duration: 300 },
    interaction: { mode: 'index', intersect: false },
    plugins: {
      legend: {
        display: options.legend,
        position: 'bottom',
        labels: { color: frame.inkSoft, boxWidth: 10, boxHeight: 10, font: { size: 11, family: CHART_FONT } },
      },
      tooltip: {
        backgroundColor: frame.ink,
        titleColor: frame.surface,
        bodyColor: frame.surface,
        boxPadding: 4,
        callbacks: { label: (item) => tooltipText(item.dataset.label, (item.parsed as { y: number }).y, currency) },
      },
    },
    scales: {
      x: { stacked, grid: { display: false }, border: { color: frame.line }, ticks: xTicks },
      y: {
        stacked,
        grid: { color: frame.line },
        border: { display: false },
        ticks: { ...ticks, maxTicksLimit: 5, callback: (value) => axisMoney(value, currency) },
      },
    },
  };
  return shared as ChartOptions<T>;
}
